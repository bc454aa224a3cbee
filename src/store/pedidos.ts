// The staff side of what customers do in the portal: their orders (`pedidos`),
// the prizes they buy with points (`premios`) and their redemptions
// (`canjes`). Staff never create orders or redemptions, only move their state;
// a redemption's state goes through a backend procedure because it moves points.

import { numeroODefecto } from '../rules/formato.ts';
import { nuevoId } from '../rules/ids.ts';
import type { EstadoPedido } from '../rules/lealtad.ts';
import { puedeMoverPedido } from '../rules/pedidos.ts';
import { textosPremio } from '../rules/premios.ts';
import { listaDe, textoDe, textoONulo } from '../sync/filas.ts';
import { type ConsultaIncremental, juntarFilas } from '../sync/juntar.ts';
import type { Fila } from '../sync/tipos.ts';
import { cambiarEnLista, crearBase, type FabricaSlice, ponerEnLista } from './base.ts';

export interface LineaPedido {
  id: string;
  nombre: string;
  qty: number;
  total: number;
}

export interface Pedido {
  id: string;
  folio: unknown;
  clienteId: string | null;
  clienteCodigo: string;
  clienteNombre: string;
  productos: LineaPedido[];
  total: number;
  nota: string;
  estado: string;
  creadoEn: string;
}

export interface Premio {
  id: string;
  nombre: string;
  descripcion: string | null;
  puntos: number;
  /** Units left; null is unlimited, 0 sold out. */
  existencias: number | null;
  icono: string;
  activo: boolean;
  creadoEn: string;
}

export type EstadoCanje = 'pendiente' | 'entregado' | 'cancelado';

export interface Canje {
  id: string;
  folio: unknown;
  clienteId: string | null;
  clienteCodigo: string;
  clienteNombre: string;
  premioId: string | null;
  premioNombre: string;
  puntos: number;
  estado: string;
  creadoEn: string;
}

/** The prize sheet's form: the numbers as typed. */
export interface FormPremio {
  id?: string;
  nombre: string;
  descripcion?: string | null;
  puntos: unknown;
  existencias?: unknown;
  /**
   * Whether the units field was touched. An edit that leaves it alone keeps
   * the backend's count, which redemptions may have lowered since the sheet
   * was opened. A new prize always sends its units.
   */
  existenciasEditadas: boolean;
  icono?: string | null;
  activo?: boolean;
  creado_en?: string;
}

export interface AccionesPedidos {
  fetchPedidos(): Promise<void>;
  actualizarEstadoPedido(id: string, estado: EstadoPedido): void;
  fetchPremios(): Promise<void>;
  guardarPremio(form: FormPremio): void;
  eliminarPremio(id: string): void;
  fetchCanjes(): Promise<void>;
  cambiarEstadoCanje(id: string, estado: Exclude<EstadoCanje, 'pendiente'>): void;
}

export const columnasPedidos =
  'id,folio,cliente_id,cliente_codigo,cliente_nombre,productos,total,nota,estado,creado_en';
export const columnasPremios = 'id,nombre,descripcion,puntos,existencias,icono,activo,creado_en';
export const columnasCanjes =
  'id,folio,cliente_id,cliente_codigo,cliente_nombre,premio_id,premio_nombre,puntos,estado,creado_en';

export const estadosDePedido: readonly EstadoPedido[] = ['pendiente', 'confirmado', 'entregado', 'cancelado'];
export const iconoPremioPorDefecto = 'regalo';

// The sheet's own texts answer a form that reaches the store without its checks.
export { textosPremio };

const cero = (v: unknown): number => numeroODefecto(v, 0);

/** One line of an order. */
export function mapearLineaPedido(l: Fila): LineaPedido {
  return { ...l, id: textoDe(l.id), nombre: textoDe(l.nombre), qty: cero(l.qty), total: cero(l.total) };
}

/** The customer an order or a redemption names, as it was at the time. */
const clienteDe = (fila: Fila) => ({
  clienteId: textoONulo(fila.cliente_id),
  clienteCodigo: textoDe(fila.cliente_codigo),
  clienteNombre: textoDe(fila.cliente_nombre),
});

export function mapearPedido(fila: Fila): Pedido {
  return {
    ...fila,
    id: textoDe(fila.id),
    folio: fila.folio,
    ...clienteDe(fila),
    productos: listaDe(fila.productos, mapearLineaPedido),
    total: numeroODefecto(fila.total, 0),
    nota: textoDe(fila.nota),
    estado: textoDe(fila.estado),
    creadoEn: textoDe(fila.creado_en),
  };
}

/** Units as stored: null or absent is unlimited. */
function existenciasDe(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function mapearPremio(fila: Fila): Premio {
  return {
    ...fila,
    id: textoDe(fila.id),
    nombre: textoDe(fila.nombre),
    descripcion: textoONulo(fila.descripcion),
    puntos: numeroODefecto(fila.puntos, 0),
    existencias: existenciasDe(fila.existencias),
    icono: textoDe(fila.icono) || iconoPremioPorDefecto,
    activo: fila.activo !== false,
    creadoEn: textoDe(fila.creado_en),
  };
}

export function mapearCanje(fila: Fila): Canje {
  return {
    ...fila,
    id: textoDe(fila.id),
    folio: fila.folio,
    ...clienteDe(fila),
    premioId: textoONulo(fila.premio_id),
    premioNombre: textoDe(fila.premio_nombre),
    puntos: numeroODefecto(fila.puntos, 0),
    estado: textoDe(fila.estado),
    creadoEn: textoDe(fila.creado_en),
  };
}

/** A number as the form typed it; NaN for a text that is not one. */
const numeroTecleado = (v: unknown): number =>
  typeof v === 'string' ? Number(v.trim() === '' ? 0 : v) : Number(v);

/** Units as typed: empty is unlimited (null); else rounded down and not below 0. */
export function leerExistencias(v: unknown): number | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  const n = numeroTecleado(v);
  if (!Number.isFinite(n)) throw new Error(textosPremio.existencias);
  return Math.max(0, Math.floor(n));
}

/** Cost as typed: rounded down and at least 1. */
export function leerPuntosPremio(v: unknown): number {
  const n = numeroTecleado(v);
  if (!Number.isFinite(n)) throw new Error(textosPremio.puntos);
  return Math.max(1, Math.floor(n));
}

const porPuntos = (a: Premio, b: Premio) => a.puntos - b.puntos;

export const slicePedidos: FabricaSlice<AccionesPedidos> = (set, get, deps) => {
  const base = crearBase(set, get, deps);
  const { ahoraIso, cliente } = base;

  /** A read of the newest first, with the start-time condition when one is given. */
  const consultaIncremental =
    (tabla: 'pedidos' | 'canjes', columnas: string): ConsultaIncremental =>
    (desde, conColumna, pagina) => {
      let q = cliente()
        .from(tabla)
        .select(conColumna ? `${columnas},actualizado_en` : columnas);
      if (desde) q = q.gte('actualizado_en', desde);
      return pagina(q, { columna: 'creado_en', descendente: true });
    };

  async function fetchPedidos(): Promise<void> {
    await base.leerPorMarcas({
      tabla: 'pedidos',
      mapear: mapearPedido,
      consulta: consultaIncremental('pedidos', columnasPedidos),
    });
  }

  function actualizarEstadoPedido(id: string, estado: EstadoPedido): void {
    if (!estadosDePedido.includes(estado)) throw new Error(`Estado de pedido desconocido: ${String(estado)}`);
    // The backend never moves an order back (a delivered or cancelled one stays so); the device
    // does not show a state the backend would not keep. An order not on the device is the backend's call.
    const actual = get().pedidos.find((p) => p.id === id);
    if (actual && (actual.estado === estado || !puedeMoverPedido(actual.estado, estado))) return;
    void base.guardar((s) => ({ pedidos: cambiarEnLista(s.pedidos, id, (p) => ({ ...p, estado })) }), {
      type: 'update',
      table: 'pedidos',
      id,
      payload: { estado, actualizado_en: ahoraIso() },
    });
  }

  function fetchPremios(): Promise<void> {
    return base.leerTabla({
      tabla: 'premios',
      consulta: base.consultaOrdenada('premios', columnasPremios, 'puntos', { ascending: true }),
      mapear: mapearPremio,
      // Prizes still waiting to be pushed join at the end of the merge; the list stays in cost order.
      juntar: (filas, locales, cola) =>
        juntarFilas('premios', filas, locales, cola, base.recientes).sort(porPuntos),
    });
  }

  function guardarPremio(form: FormPremio): void {
    // The sheet checks these first; a form that skipped it still gets its text and changes nothing.
    const nombre = textoDe(form.nombre).trim();
    if (nombre === '') throw new Error(textosPremio.sinNombre);
    const puntos = leerPuntosPremio(form.puntos);
    const existenciasTecleadas = leerExistencias(form.existencias);

    const existente = form.id ? get().premios.find((p) => p.id === form.id) : undefined;
    const conExistencias = !existente || form.existenciasEditadas !== false;
    const payload: Fila = {
      id: form.id || nuevoId('premio'),
      nombre,
      descripcion: textoONulo(textoDe(form.descripcion).trim()),
      puntos,
      ...(conExistencias ? { existencias: existenciasTecleadas } : {}),
      icono: form.icono || iconoPremioPorDefecto,
      activo: form.activo !== false,
    };
    const registro = mapearPremio({
      ...payload,
      existencias: conExistencias ? existenciasTecleadas : (existente?.existencias ?? null),
      creado_en: form.creado_en || ahoraIso(),
    });
    void base.guardar((s) => ({ premios: ponerEnLista(s.premios, registro).sort(porPuntos) }), {
      type: 'upsert',
      table: 'premios',
      payload,
    });
  }

  function eliminarPremio(id: string): void {
    base.eliminar('premios', id);
  }

  async function fetchCanjes(): Promise<void> {
    await base.leerPorMarcas({
      tabla: 'canjes',
      mapear: mapearCanje,
      consulta: consultaIncremental('canjes', columnasCanjes),
    });
  }

  function cambiarEstadoCanje(id: string, estado: Exclude<EstadoCanje, 'pendiente'>): void {
    if (estado !== 'entregado' && estado !== 'cancelado') return;
    const canje = get().canjes.find((c) => c.id === id);
    // Only a pending redemption changes state, and only once.
    if (canje?.estado !== 'pendiente') return;
    const puntos = canje.puntos;
    const devolverA = estado === 'cancelado' ? canje.clienteId : null;
    void base.guardar(
      (s) => ({
        canjes: cambiarEnLista(s.canjes, id, (c) => ({ ...c, estado })),
        // The backend's procedure gives the points back too; the device shows it at once.
        ...(devolverA
          ? {
              clientes: cambiarEnLista(s.clientes, devolverA, (c) => {
                const canjeados = Math.max(
                  0,
                  numeroODefecto(c.puntosCanjeados ?? c.puntos_canjeados, 0) - puntos,
                );
                return {
                  ...c,
                  puntos: numeroODefecto(c.puntos, 0) + puntos,
                  puntosCanjeados: canjeados,
                  ...(c.puntos_canjeados !== undefined ? { puntos_canjeados: canjeados } : {}),
                };
              }),
            }
          : {}),
      }),
      { type: 'update', table: 'canjes', id, payload: { estado } },
    );
  }

  return {
    fetchPedidos,
    actualizarEstadoPedido,
    fetchPremios,
    guardarPremio,
    eliminarPremio,
    fetchCanjes,
    cambiarEstadoCanje,
  };
};
