// The till's screen state as one reducer: the cart, the chosen customer, the
// typed texts (code, paid amount, customer search, the open discount), the
// open panel and the error. Every change of the cart goes through the rules
// of src/rules/carrito.ts; a reducer lets two taps in one frame each see the
// cart the other left, which a state read from the last render would not.

import {
  agregarPaquete,
  claveLinea,
  errorDescuento,
  fijarDescuento,
  type LineaCarrito,
  type ProductoEnVenta,
  quitarLinea,
  restarEnLinea,
  sumarEnLinea,
} from '../../rules/carrito.ts';
import type { FilaExistencia } from '../../rules/existencias.ts';
import { numeroODefecto } from '../../rules/formato.ts';

export type Panel = 'ninguno' | 'cobro' | 'cliente' | 'historial';

export interface ClienteElegido {
  id: string;
  nombre: string;
}

export interface EstadoVenta {
  carrito: LineaCarrito[];
  cliente: ClienteElegido | null;
  busqueda: string;
  codigo: string;
  pagado: string;
  panel: Panel;
  /** The line whose discount field is open, with what was typed in it and why it was refused. */
  descuento: { clave: string; texto: string; error?: string | null } | null;
  error: string | null;
}

export const estadoInicial: EstadoVenta = {
  carrito: [],
  cliente: null,
  busqueda: '',
  codigo: '',
  pagado: '',
  panel: 'ninguno',
  descuento: null,
  error: null,
};

type Fila = Pick<FilaExistencia, 'id' | 'restante'> | null | undefined;

export type AccionVenta =
  | {
      tipo: 'agregar';
      producto: ProductoEnVenta;
      fila: Fila;
      categorias: ReadonlyArray<{ id: string; nombre: string }>;
    }
  | { tipo: 'sumar'; id: string; precio: number; fila: Fila }
  | { tipo: 'restar'; id: string; precio: number }
  | { tipo: 'quitar'; id: string; precio: number }
  | { tipo: 'alternarDescuento'; id: string; precio: number }
  | { tipo: 'escribirDescuento'; id: string; precio: number; texto: string }
  | { tipo: 'soltarDescuento' }
  | { tipo: 'escribir'; campo: 'codigo' | 'pagado' | 'busqueda'; texto: string }
  | { tipo: 'error'; texto: string | null }
  | { tipo: 'abrir'; panel: Panel }
  | { tipo: 'cerrarCliente' }
  | { tipo: 'elegirCliente'; cliente: ClienteElegido }
  | { tipo: 'quitarCliente' }
  | { tipo: 'vendida' };

/** The discount as the field shows it once left: the applied value, empty for none. */
const textoAplicado = (l: LineaCarrito | undefined) =>
  l && l.descuentoUnitario > 0 ? String(l.descuentoUnitario) : '';

/** A discount field whose line has gone is closed. */
function sinLineaAbierta(e: EstadoVenta): EstadoVenta {
  const abierta = e.descuento?.clave;
  return abierta && !e.carrito.some((l) => claveLinea(l) === abierta) ? { ...e, descuento: null } : e;
}

export function reducirVenta(e: EstadoVenta, a: AccionVenta): EstadoVenta {
  switch (a.tipo) {
    case 'agregar': {
      const r = agregarPaquete(e.carrito, a.producto, a.fila, a.categorias);
      return { ...e, carrito: r.carrito, error: r.error, codigo: r.vaciarCodigo ? '' : e.codigo };
    }
    case 'sumar': {
      const r = sumarEnLinea(e.carrito, a.id, a.precio, a.fila);
      return { ...e, carrito: r.carrito, error: r.error };
    }
    case 'restar':
      return sinLineaAbierta({ ...e, carrito: restarEnLinea(e.carrito, a.id, a.precio), error: null });
    case 'quitar':
      return sinLineaAbierta({ ...e, carrito: quitarLinea(e.carrito, a.id, a.precio), error: null });
    case 'alternarDescuento': {
      const clave = claveLinea(a);
      if (e.descuento?.clave === clave) return { ...e, descuento: null };
      const linea = e.carrito.find((l) => claveLinea(l) === clave);
      return { ...e, descuento: { clave, texto: textoAplicado(linea) } };
    }
    case 'escribirDescuento': {
      // A refused discount leaves the line as it was and says why beside the field.
      const error = errorDescuento(a.texto, a.precio);
      return {
        ...e,
        carrito: error ? e.carrito : fijarDescuento(e.carrito, a.id, a.precio, a.texto),
        descuento: { clave: claveLinea(a), texto: a.texto, error },
      };
    }
    case 'soltarDescuento': {
      if (!e.descuento || e.descuento.error) return e;
      const clave = e.descuento.clave;
      const linea = e.carrito.find((l) => claveLinea(l) === clave);
      if (!linea) return { ...e, descuento: null };
      // What was typed stays when it reads as what was applied ("1.50"); "20" on a price of 12 shows 12.
      if (numeroODefecto(e.descuento.texto, Number.NaN) === linea.descuentoUnitario) return e;
      return { ...e, descuento: { clave, texto: textoAplicado(linea) } };
    }
    case 'escribir':
      // A new code typed is a new moment: the last code's error goes.
      return { ...e, [a.campo]: a.texto, ...(a.campo === 'codigo' ? { error: null } : {}) };
    case 'error':
      return { ...e, error: a.texto };
    // An error belongs to the view it was shown in: another panel starts without it.
    case 'abrir':
      return { ...e, panel: a.panel, error: a.panel === e.panel ? e.error : null };
    case 'cerrarCliente':
      return { ...e, panel: e.carrito.length > 0 ? 'cobro' : 'ninguno', error: null };
    case 'elegirCliente':
      return {
        ...e,
        cliente: a.cliente,
        busqueda: '',
        panel: e.carrito.length > 0 ? 'cobro' : 'ninguno',
        error: null,
      };
    case 'quitarCliente':
      return { ...e, cliente: null, busqueda: '' };
    case 'vendida':
      return estadoInicial;
  }
}
