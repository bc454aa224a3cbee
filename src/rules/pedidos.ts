// The orders screen's rules: how an order's state may move, the three filters with
// their order of listing, and the redemptions that wait to be handed over.
// Timestamps are compared as instants (the device and the backend write them differently).

import { compararInstantes } from './instantes.ts';
import type { EstadoPedido } from './lealtad.ts';

/**
 * The moves an order's state may make: forward along pendiente → confirmado →
 * entregado (a step may be skipped: offline, a confirm and a delivery are sent
 * as one change), and to cancelado while still open. The backend keeps the same
 * table (migration 0140), so a late change never undoes a newer state.
 */
const movimientos: Readonly<Record<EstadoPedido, readonly EstadoPedido[]>> = {
  pendiente: ['confirmado', 'entregado', 'cancelado'],
  confirmado: ['entregado', 'cancelado'],
  entregado: [],
  cancelado: [],
};

/** Whether an order in state `de` may be moved to `a` (staying where it is counts as allowed). */
export function puedeMoverPedido(de: unknown, a: EstadoPedido): boolean {
  if (de === a) return true;
  return typeof de === 'string' && Object.hasOwn(movimientos, de)
    ? movimientos[de as EstadoPedido].includes(a)
    : false;
}

/** The button's next step for an open order: confirm a pending one, deliver a confirmed one. */
export function siguienteEstadoPedido(estado: unknown): 'confirmado' | 'entregado' | null {
  if (estado === 'pendiente') return 'confirmado';
  if (estado === 'confirmado') return 'entregado';
  return null;
}

export type IdFiltroPedidos = 'activos' | 'entregado' | 'cancelado';

export interface FiltroPedidos {
  id: IdFiltroPedidos;
  label: string;
  estados: readonly EstadoPedido[];
  vacio: string;
  /** Open orders list the oldest first (the first to attend on top); the others the newest first. */
  antiguosPrimero: boolean;
}

export const filtrosPedidos: readonly FiltroPedidos[] = [
  {
    id: 'activos',
    label: 'En curso',
    estados: ['pendiente', 'confirmado'],
    vacio: 'No hay pedidos por atender.',
    antiguosPrimero: true,
  },
  {
    id: 'entregado',
    label: 'Entregados',
    estados: ['entregado'],
    vacio: 'Aún no hay pedidos entregados.',
    antiguosPrimero: false,
  },
  {
    id: 'cancelado',
    label: 'Cancelados',
    estados: ['cancelado'],
    vacio: 'No hay pedidos cancelados.',
    antiguosPrimero: false,
  },
];

interface ConEstadoYFecha {
  estado?: unknown;
  creadoEn?: unknown;
}

const enFiltro = (filtro: FiltroPedidos, estado: unknown) =>
  typeof estado === 'string' && (filtro.estados as readonly string[]).includes(estado);

/** The orders of a filter in its order of listing. */
export function pedidosDelFiltro<P extends ConEstadoYFecha>(
  pedidos: readonly P[],
  filtro: FiltroPedidos,
): P[] {
  const signo = filtro.antiguosPrimero ? 1 : -1;
  return pedidos
    .filter((p) => enFiltro(filtro, p.estado))
    .sort((a, b) => signo * compararInstantes(a.creadoEn, b.creadoEn));
}

/** A chip's text: its label, and " (n)" when it holds any order. */
export function etiquetaFiltro(filtro: FiltroPedidos, pedidos: readonly ConEstadoYFecha[]): string {
  const n = pedidos.filter((p) => enFiltro(filtro, p.estado)).length;
  return n > 0 ? `${filtro.label} (${n})` : filtro.label;
}

/** Redemptions waiting to be handed over, the oldest first. */
export function canjesPorEntregar<C extends ConEstadoYFecha>(canjes: readonly C[]): C[] {
  return canjes
    .filter((c) => c.estado === 'pendiente')
    .sort((a, b) => compararInstantes(a.creadoEn, b.creadoEn));
}
