// The staff side of what customers do in the portal: their orders (`pedidos`),
// the prizes they buy with points (`premios`) and their redemptions
// (`canjes`). Staff never create orders or redemptions, only move their state;
// a redemption's state goes through a backend procedure because it moves points.

import { numeroODefecto } from '../rules/formato.ts';
import { nuevoId } from '../rules/ids.ts';
import type { EstadoPedido } from '../rules/lealtad.ts';
import { type Fila as FilaBackend, juntarFilas, leerIncremental } from '../sync/juntar.ts';
import { capturarSesion } from '../sync/vigencia.ts';
import type { DepsTienda, Fila } from './estado.ts';
import type { FabricaSlice } from './index.ts';
import { type LeerEstado, type PonerEstado, respuesta } from './sesion.ts';

export interface LineaPedido {
  id: string;
  nombre: string;
  qty: number;
  total: number;
}

export interface Pedido extends Fila {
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

export interface Premio extends Fila {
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

export interface Canje extends Fila {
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
export const limitesPedidos = { pedidos: 200, premios: 100, canjes: 150 } as const;

export const estadosDePedido: readonly EstadoPedido[] = ['pendiente', 'confirmado', 'entregado', 'cancelado'];
export const iconoPremioPorDefecto = 'regalo';

/** The sheet's own texts, for a form that reaches the store without its checks. */
export const textosPremio = {
  sinNombre: 'Escribe el nombre del premio.',
  puntos: 'Los puntos deben ser un número entero mayor a 0.',
  existencias: 'Las existencias deben ser un número entero, o déjalas vacías si no hay límite.',
} as const;

const textoDe = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
const idOpcional = (v: unknown): string | null =>
  v === null || v === undefined || v === '' ? null : String(v);
const esRegistro = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

export function mapearPedido(fila: FilaBackend): Pedido {
  return {
    ...fila,
    id: textoDe(fila.id),
    folio: fila.folio,
    clienteId: idOpcional(fila.cliente_id),
    clienteCodigo: textoDe(fila.cliente_codigo),
    clienteNombre: textoDe(fila.cliente_nombre),
    productos: Array.isArray(fila.productos)
      ? (fila.productos.filter(esRegistro) as unknown as LineaPedido[])
      : [],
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

export function mapearPremio(fila: FilaBackend): Premio {
  return {
    ...fila,
    id: textoDe(fila.id),
    nombre: textoDe(fila.nombre),
    descripcion: idOpcional(fila.descripcion),
    puntos: numeroODefecto(fila.puntos, 0),
    existencias: existenciasDe(fila.existencias),
    icono: textoDe(fila.icono) || iconoPremioPorDefecto,
    activo: fila.activo !== false,
    creadoEn: textoDe(fila.creado_en),
  };
}

export function mapearCanje(fila: FilaBackend): Canje {
  return {
    ...fila,
    id: textoDe(fila.id),
    folio: fila.folio,
    clienteId: idOpcional(fila.cliente_id),
    clienteCodigo: textoDe(fila.cliente_codigo),
    clienteNombre: textoDe(fila.cliente_nombre),
    premioId: idOpcional(fila.premio_id),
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

export function crearSlicePedidos(set: PonerEstado, get: LeerEstado, deps: DepsTienda): AccionesPedidos {
  const flush = () => {
    void get().flushPendingSync();
  };
  const ahoraIso = () => new Date(deps.ahora()).toISOString();
  const cliente = () => deps.cliente();
  const premiosDe = () => get().premios as Premio[];
  const canjesDe = () => get().canjes as Canje[];

  /** An incremental read ordered newest first, with the start-time condition when one is given. */
  const consultaIncremental =
    (tabla: 'pedidos' | 'canjes', columnas: string, limite: number) =>
    (desde: string | null, conColumna: boolean) => {
      let q = cliente()
        .from(tabla)
        .select(conColumna ? `${columnas},actualizado_en` : columnas);
      if (desde) q = q.gte('actualizado_en', desde);
      return respuesta(q.order('creado_en', { ascending: false }).limit(limite));
    };

  async function fetchPedidos(): Promise<void> {
    if (!(await deps.probarConexion())) return;
    await leerIncremental(set, get, {
      tabla: 'pedidos',
      mapear: mapearPedido,
      ahora: deps.ahora,
      consulta: consultaIncremental('pedidos', columnasPedidos, limitesPedidos.pedidos),
    });
  }

  function actualizarEstadoPedido(id: string, estado: EstadoPedido): void {
    if (!estadosDePedido.includes(estado)) throw new Error(`Estado de pedido desconocido: ${String(estado)}`);
    set((s) => ({ pedidos: (s.pedidos as Pedido[]).map((p) => (p.id === id ? { ...p, estado } : p)) }));
    get()._queueSync({
      type: 'update',
      table: 'pedidos',
      id,
      payload: { estado, actualizado_en: ahoraIso() },
    });
    flush();
  }

  async function fetchPremios(): Promise<void> {
    const vigente = capturarSesion(get);
    if (!(await deps.probarConexion())) return;
    const { data, error } = await respuesta(
      cliente()
        .from('premios')
        .select(columnasPremios)
        .order('puntos', { ascending: true })
        .limit(limitesPedidos.premios),
    );
    if (error || !Array.isArray(data) || !vigente()) return;
    const filas = (data as unknown[]).filter(esRegistro).map(mapearPremio);
    // Prizes still waiting to be pushed join at the end of the merge; the list stays in cost order.
    set((s) => ({
      premios: juntarFilas('premios', filas, s.premios as Premio[], s.pendingSync).sort(porPuntos),
    }));
  }

  function guardarPremio(form: FormPremio): void {
    // The sheet checks these first; a form that skipped it still gets its text and changes nothing.
    const nombre = textoDe(form.nombre).trim();
    if (nombre === '') throw new Error(textosPremio.sinNombre);
    const puntos = leerPuntosPremio(form.puntos);
    const existenciasTecleadas = leerExistencias(form.existencias);

    const existente = form.id ? premiosDe().find((p) => p.id === form.id) : undefined;
    const conExistencias = !existente || form.existenciasEditadas !== false;
    const payload: FilaBackend = {
      id: form.id || nuevoId('premio'),
      nombre,
      descripcion: idOpcional(textoDe(form.descripcion).trim()),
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
    set((s) => {
      const premios = s.premios as Premio[];
      const i = premios.findIndex((p) => p.id === registro.id);
      const lista = i >= 0 ? premios.map((p, j) => (j === i ? registro : p)) : [...premios, registro];
      return { premios: lista.sort(porPuntos) };
    });
    get()._queueSync({ type: 'upsert', table: 'premios', payload });
    flush();
  }

  function eliminarPremio(id: string): void {
    set((s) => ({ premios: (s.premios as Premio[]).filter((p) => p.id !== id) }));
    get()._queueSync({ type: 'delete', table: 'premios', id });
    flush();
  }

  async function fetchCanjes(): Promise<void> {
    if (!(await deps.probarConexion())) return;
    await leerIncremental(set, get, {
      tabla: 'canjes',
      mapear: mapearCanje,
      ahora: deps.ahora,
      consulta: consultaIncremental('canjes', columnasCanjes, limitesPedidos.canjes),
    });
  }

  function cambiarEstadoCanje(id: string, estado: Exclude<EstadoCanje, 'pendiente'>): void {
    if (estado !== 'entregado' && estado !== 'cancelado') return;
    const canje = canjesDe().find((c) => c.id === id);
    // Only a pending redemption changes state, and only once.
    if (canje?.estado !== 'pendiente') return;
    const puntos = canje.puntos;
    set((s) => {
      const cambio: { canjes: Canje[]; clientes?: typeof s.clientes } = {
        canjes: (s.canjes as Canje[]).map((c) => (c.id === id ? { ...c, estado } : c)),
      };
      if (estado === 'cancelado' && canje.clienteId) {
        // The backend's procedure gives the points back too; the device shows it at once.
        cambio.clientes = s.clientes.map((c) => {
          if (c.id !== canje.clienteId) return c;
          const canjeados = Math.max(0, numeroODefecto(c.puntosCanjeados ?? c.puntos_canjeados, 0) - puntos);
          return {
            ...c,
            puntos: numeroODefecto(c.puntos, 0) + puntos,
            puntosCanjeados: canjeados,
            ...(c.puntos_canjeados !== undefined ? { puntos_canjeados: canjeados } : {}),
          };
        });
      }
      return cambio;
    });
    get()._queueSync({ type: 'update', table: 'canjes', id, payload: { estado } });
    flush();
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
}

/** The slice as the store lays it over the frame; the sync cycle finds its fetches by name. */
export const slicePedidos: FabricaSlice = (set, get, deps) => crearSlicePedidos(set, get, deps);
