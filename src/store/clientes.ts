// The customers slice: the customer list with points and purchases, the cache
// of customer keys, and the staff actions that add customers, record loyalty
// purchases and deductions, and read or replace a customer's portal key.
// Customers are never deleted from the staff app.

import type { Empresa } from '../rules/empresa.ts';
import { numeroODefecto } from '../rules/formato.ts';
import { nuevoId } from '../rules/ids.ts';
import {
  type Compra,
  type CompraLeida,
  normalizarClave,
  puntosPorCompra,
  siguienteCodigoCliente,
  textoErrorPortal,
} from '../rules/lealtad.ts';
import { MAX_DIRECCION, MAX_NOMBRE } from '../rules/limites.ts';
import { esFalloDeRed, llamar } from '../sync/backend.ts';
import { esRegistro, textoDe } from '../sync/filas.ts';
import type { Fila } from '../sync/tipos.ts';
import { capturarSesion } from '../sync/vigencia.ts';
import { cambiarEnLista, conOpcionales, crearBase, type FabricaSlice } from './base.ts';
import { comprasConservadas } from './snapshot.ts';

/** A customer as the store keeps it: the row's columns plus the camelCase fields. */
export interface RegistroCliente {
  id: string;
  codigo: string;
  nombre: string;
  telefono: string;
  direccion: string;
  fechaCumpleanos: string;
  puntos: number;
  puntosCanjeados: number;
  /** The column itself, on a record read from a row (kept equal to `puntosCanjeados`). */
  puntos_canjeados?: number;
  /**
   * The purchase history, oldest first, each entry exactly as stored: its
   * identity on the backend is built from its fields, so none is rewritten here.
   */
  compras: CompraLeida[];
  creadoEn: string;
  /** Credit on account: switched on by a manager with `credito`; absent on an older backend (no credit). */
  creditoActivo?: boolean;
  /** Null: the shop's default limit. */
  creditoLimite?: number | null;
}

/** What the new-customer forms hand over. */
export interface DatosCliente {
  nombre: string;
  telefono?: string;
  direccion?: string;
  fechaCumpleanos?: string;
}

export interface AccionesClientes {
  fetchClientes(): Promise<void>;
  agregarCliente(datos: DatosCliente): RegistroCliente;
  actualizarClienteDB(id: string): void;
  /** Name, phone, address and birthday corrected; queued. Throws with the text to show. */
  editarCliente(id: string, datos: DatosCliente): void;
  /** A purchase of `monto`; `ventaId` names the recorded sale it comes from (only those earn points). */
  registrarCompraCliente(id: string, monto: number, descripcion?: string, ventaId?: string): void;
  canjearPuntos(id: string, puntos: number): Promise<void>;
  eliminarCliente(id: string): void;
  obtenerClaveCliente(id: string): Promise<string | null>;
  regenerarClaveCliente(id: string): Promise<string | null>;
  /**
   * The customer's whole purchase list as the backend keeps it (the device keeps only the newest
   * `comprasEnDispositivo`), oldest first; null without signal or when the backend does not answer.
   */
  leerComprasAnteriores(id: string): Promise<CompraLeida[] | null>;
}

/** Purchases per customer the device keeps; the profile reads the older ones from the backend. */
export const comprasEnDispositivo = comprasConservadas;

const columnasBase =
  'id,codigo,nombre,telefono,direccion,fecha_cumpleanos,puntos,puntos_canjeados,credito_activo,credito_limite';
export const columnasClientesIncremental = `${columnasBase},compras:compras_recientes,creado_en,actualizado_en`;
export const columnasClientes = `${columnasBase},compras,creado_en`;

export const textosClientes = {
  guardado: (codigo: string) => `Cliente ${codigo} guardado.`,
  eliminacionBloqueada: 'La eliminación de clientes solo está permitida desde el PDV.',
  avisoEliminacion: 'Intento de eliminar cliente desde la aplicación bloqueado:',
  claveSinInternet: 'Esta clave se descarga la primera vez que la abres con internet.',
  descripcionCanje: 'Canje de puntos',
} as const;

/** A `clientes` row as the store keeps it; the fetch and the realtime feed share it. */
export function mapearCliente(fila: Fila): RegistroCliente {
  return {
    ...fila,
    id: textoDe(fila.id),
    codigo: textoDe(fila.codigo),
    nombre: textoDe(fila.nombre),
    telefono: textoDe(fila.telefono),
    direccion: textoDe(fila.direccion),
    fechaCumpleanos: textoDe(fila.fecha_cumpleanos),
    // A damaged balance or list would break every later purchase of the customer.
    puntos: numeroODefecto(fila.puntos, 0),
    puntosCanjeados: numeroODefecto(fila.puntos_canjeados, 0),
    compras: Array.isArray(fila.compras) ? fila.compras.filter(esRegistro) : [],
    creadoEn: textoDe(fila.creado_en),
    creditoActivo: fila.credito_activo === true,
    creditoLimite:
      fila.credito_limite === null || fila.credito_limite === undefined
        ? null
        : numeroODefecto(fila.credito_limite, 0),
  };
}

/** A stored record may come from an older snapshot without a usable list. */
const comprasDe = (c: RegistroCliente): CompraLeida[] => (Array.isArray(c.compras) ? c.compras : []);
const vacioANulo = (texto: string): string | null => (texto === '' ? null : texto);

export const sliceClientes: FabricaSlice<AccionesClientes> = (set, get, deps) => {
  const base = crearBase(set, get, deps);

  const nuevaCompra = (
    monto: number,
    puntosGanados: number,
    descripcion: string,
    ventaId?: string,
  ): Compra => ({
    id: nuevoId('compra'),
    fecha: base.ahoraIso(),
    monto,
    puntosGanados,
    descripcion,
    ...(ventaId ? { ventaId } : {}),
  });

  /**
   * Queues only the new purchase entries, not the customer nor its whole list: the
   * backend joins them to what it holds by each entry's identity, stores those it
   * lacks and adds exactly their points, so the balance shown here is a preview.
   * Entries the backend already holds would only make every send longer; the whole
   * customer would write this device's old name, phone and address over corrections
   * made elsewhere. Entries queued before and not yet sent are joined in the queue.
   */
  function encolarCompras(id: string, compras: readonly CompraLeida[]): void {
    void base.guardar(null, {
      type: 'update',
      table: 'clientes',
      id,
      payload: { id, compras: [...compras] },
    });
  }

  /** Changes one customer on the device; answers the changed record, or null when it is not here. */
  function cambiarCliente(
    id: string,
    cambiar: (c: RegistroCliente) => RegistroCliente,
  ): RegistroCliente | null {
    let cambiado: RegistroCliente | null = null;
    set((s) => {
      // A plain search and one copy: a sale changes one customer of thousands.
      const lista = s.clientes;
      let i = 0;
      while (i < lista.length && (lista[i] as RegistroCliente).id !== id) i++;
      if (i === lista.length) return {};
      const clientes = lista.slice();
      cambiado = cambiar(lista[i] as RegistroCliente);
      clientes[i] = cambiado;
      return { clientes };
    });
    return cambiado;
  }

  /** Every customer (a driver looks any of them up by name), read page by page in name order. */
  async function fetchClientes(): Promise<void> {
    const tabla = () => deps.cliente().from('clientes');
    await base.leerPorMarcas({
      tabla: 'clientes',
      mapear: mapearCliente,
      consulta: (desde, conColumna, pagina) => {
        if (conColumna) {
          let q = tabla().select(columnasClientesIncremental);
          if (desde) q = q.gte('actualizado_en', desde);
          return pagina(q, { columna: 'nombre' });
        }
        // Without the birthday and redeemed-points columns on a backend that lacks them.
        return conOpcionales('clientes', columnasClientes, (columnas) =>
          pagina(tabla().select(columnas), { columna: 'nombre' }),
        );
      },
    });
  }

  function agregarCliente(datos: DatosCliente): RegistroCliente {
    const cliente: RegistroCliente = {
      id: nuevoId('cli'),
      codigo: siguienteCodigoCliente(get().clientes),
      nombre: textoDe(datos.nombre).trim(),
      telefono: textoDe(datos.telefono).trim(),
      direccion: textoDe(datos.direccion).trim(),
      fechaCumpleanos: textoDe(datos.fechaCumpleanos).trim(),
      puntos: 0,
      compras: [],
      puntosCanjeados: 0,
      creadoEn: base.ahoraIso(),
    };
    void base.guardar((s) => ({ clientes: [...s.clientes, cliente] }), {
      type: 'upsert',
      table: 'clientes',
      payload: {
        id: cliente.id,
        codigo: cliente.codigo,
        nombre: cliente.nombre,
        telefono: cliente.telefono,
        direccion: cliente.direccion,
        fecha_cumpleanos: vacioANulo(cliente.fechaCumpleanos),
        puntos: cliente.puntos,
        compras: cliente.compras,
        creado_en: cliente.creadoEn,
      },
    });
    get().notificar(textosClientes.guardado(cliente.codigo));
    return cliente;
  }

  function editarCliente(id: string, datos: DatosCliente): void {
    const nombre = textoDe(datos.nombre).trim();
    if (nombre === '') throw new Error('Escribe el nombre del cliente.');
    if (nombre.length > MAX_NOMBRE) throw new Error(`El nombre lleva como mucho ${MAX_NOMBRE} caracteres.`);
    const direccion = textoDe(datos.direccion).trim();
    if (direccion.length > MAX_DIRECCION)
      throw new Error(`La dirección lleva como mucho ${MAX_DIRECCION} caracteres.`);
    const cambios = {
      nombre,
      telefono: textoDe(datos.telefono).trim(),
      direccion,
      fechaCumpleanos: textoDe(datos.fechaCumpleanos).trim(),
    };
    if (!get().clientes.some((c) => c.id === id)) throw new Error('Ese cliente ya no está en este teléfono.');
    void base.guardar((s) => ({ clientes: cambiarEnLista(s.clientes, id, (c) => ({ ...c, ...cambios })) }), {
      type: 'update',
      table: 'clientes',
      id,
      payload: {
        nombre: cambios.nombre,
        telefono: cambios.telefono,
        direccion: cambios.direccion,
        fecha_cumpleanos: vacioANulo(cambios.fechaCumpleanos),
      },
    });
  }

  function actualizarClienteDB(id: string): void {
    const c = get().clientes.find((x) => x.id === id);
    if (!c) return;
    void base.guardar(null, {
      type: 'update',
      table: 'clientes',
      id,
      payload: {
        nombre: c.nombre,
        telefono: c.telefono,
        direccion: c.direccion,
        fecha_cumpleanos: vacioANulo(textoDe(c.fechaCumpleanos)),
        puntos: c.puntos,
        compras: c.compras,
      },
    });
  }

  function registrarCompraCliente(id: string, monto: number, descripcion = '', ventaId?: string): void {
    const importe = numeroODefecto(monto, 0);
    const texto = textoDe(descripcion);
    const empresa: Empresa = get().empresa;
    const ahora = new Date(deps.ahora());

    const cambiado = cambiarCliente(id, (c) => {
      // Priced on the current record, so two quick purchases share the day's cap.
      const puntos = puntosPorCompra(importe, { compras: comprasDe(c) }, empresa, ahora);
      return {
        ...c,
        puntos: numeroODefecto(c.puntos, 0) + puntos,
        compras: [...comprasDe(c), nuevaCompra(importe, puntos, texto, ventaId)],
      };
    });
    const nueva = cambiado?.compras.at(-1);
    if (nueva) {
      encolarCompras(id, [nueva]);
      return;
    }
    // A customer outside the fetched rows: the backend gets the purchase, the device's list stays as it is.
    const puntos = puntosPorCompra(importe, { compras: [] }, empresa, ahora);
    encolarCompras(id, [nuevaCompra(importe, puntos, texto, ventaId)]);
  }

  async function canjearPuntos(id: string, puntos: number): Promise<void> {
    const cantidad = numeroODefecto(puntos, 0);
    // Nothing to deduct; a negative figure would add points under the name of a deduction.
    if (cantidad <= 0) return;
    const deduccion: Compra = {
      id: nuevoId('canje'),
      fecha: base.ahoraIso(),
      monto: 0,
      puntosGanados: -cantidad,
      descripcion: textosClientes.descripcionCanje,
    };
    const cambiado = cambiarCliente(id, (c) => ({
      ...c,
      puntos: Math.max(0, numeroODefecto(c.puntos, 0) - cantidad),
      compras: [...comprasDe(c), deduccion],
    }));
    if (cambiado) encolarCompras(id, [deduccion]);
  }

  function eliminarCliente(id: string): void {
    get().notificar(textosClientes.eliminacionBloqueada, 'error');
    console.warn(textosClientes.avisoEliminacion, id);
  }

  /** Keeps a key received from the backend, unless another staff user signed in while it travelled. */
  function guardarClave(id: string, clave: unknown, vigente: () => boolean): string | null {
    if (typeof clave !== 'string' || clave === '') return null;
    const normalizada = normalizarClave(clave);
    if (normalizada !== '' && vigente()) {
      set((s) => ({ clavesClientes: { ...s.clavesClientes, [id]: normalizada } }));
    }
    return normalizada || null;
  }

  async function obtenerClaveCliente(id: string): Promise<string | null> {
    const vigente = capturarSesion(get);
    const guardada = get().clavesClientes[id];
    const cache = typeof guardada === 'string' && guardada !== '' ? guardada : null;
    if (!(await deps.probarConexion())) {
      if (cache) return cache;
      throw new Error(textosClientes.claveSinInternet);
    }
    const { data, error } = await llamar(deps.cliente().rpc('obtener_clave_cliente', { p_cliente_id: id }));
    if (error) {
      // Lost on the way: the backend never answered, so the cached key still stands.
      if (cache && esFalloDeRed(error)) return cache;
      throw new Error(textoErrorPortal(error));
    }
    return guardarClave(id, data, vigente);
  }

  async function regenerarClaveCliente(id: string): Promise<string | null> {
    const vigente = capturarSesion(get);
    const { data, error } = await llamar(deps.cliente().rpc('regenerar_clave_cliente', { p_cliente_id: id }));
    if (error) throw new Error(textoErrorPortal(error));
    return guardarClave(id, data, vigente);
  }

  async function leerComprasAnteriores(id: string): Promise<CompraLeida[] | null> {
    if (!(await deps.probarConexion())) return null;
    const { data, error } = await llamar(deps.cliente().from('clientes').select('compras').eq('id', id));
    if (error) return null;
    const fila = Array.isArray(data) ? (data[0] as Fila | undefined) : undefined;
    // Read only for the screen: what the device keeps is the fetch's business, not this read's.
    return Array.isArray(fila?.compras) ? (fila.compras as CompraLeida[]) : [];
  }

  return {
    fetchClientes,
    agregarCliente,
    actualizarClienteDB,
    editarCliente,
    registrarCompraCliente,
    canjearPuntos,
    eliminarCliente,
    obtenerClaveCliente,
    regenerarClaveCliente,
    leerComprasAnteriores,
  };
};
