// Which queued change concerns which row, and how several changes of one row
// become one: the coalescing table, the queueing step and the normalisation of
// a stored queue. Pure functions; the queue's actions (./cola.ts) call them and
// the merges and the snapshot's keep rule use the index.

import { nuevoId } from '../rules/ids.ts';
import { type CompraLeida, type EstadoPedido, estadosPedido, unirCompras } from '../rules/lealtad.ts';
import { puedeMoverPedido } from '../rules/pedidos.ts';
import type { CambioNuevo, EntradaPendiente, Fila, IdFila, TipoCambio } from './tipos.ts';

export function claveFila(tabla: string, id: unknown): string {
  return `${tabla}:${String(id)}`;
}

/** An entry's identifier: its `id`, else its payload's `id`, else none. */
export function identificador(entrada: Pick<EntradaPendiente, 'id' | 'payload'>): IdFila | undefined {
  if (typeof entrada.id === 'string' || typeof entrada.id === 'number') return entrada.id;
  const delPayload = entrada.payload?.id;
  if (typeof delPayload === 'string' || typeof delPayload === 'number') return delPayload;
  return undefined;
}

/**
 * The queue's entries by table and identifier, built once per call so a merge
 * of N rows against a queue of M entries costs N + M, not N × M. Each row maps
 * to its last entry: that is the device's latest intent for the row (a delete
 * behind an in-flight upsert must win over it).
 */
export function indiceCola(
  cola: readonly EntradaPendiente[] | null | undefined,
): Map<string, EntradaPendiente> {
  const indice = new Map<string, EntradaPendiente>();
  for (const entrada of cola ?? []) {
    const id = identificador(entrada);
    if (id !== undefined) indice.set(claveFila(entrada.table, id), entrada);
  }
  return indice;
}

/** The same index for one table, keyed by the identifier's text. */
export function indiceTabla(
  cola: readonly EntradaPendiente[] | null | undefined,
  tabla: string,
): Map<string, EntradaPendiente> {
  const indice = new Map<string, EntradaPendiente>();
  for (const entrada of cola ?? []) {
    if (entrada.table !== tabla) continue;
    const id = identificador(entrada);
    if (id !== undefined) indice.set(String(id), entrada);
  }
  return indice;
}

// ---------------------------------------------------------------------------
// Coalescing

type Combinado = 'nada' | TipoCambio;

/** Earlier change × later change of one row → what is left to send. */
const combinacion: Readonly<Record<TipoCambio, Readonly<Record<TipoCambio, Combinado>>>> = {
  upsert: { upsert: 'upsert', update: 'upsert', delete: 'nada' },
  update: { upsert: 'upsert', update: 'update', delete: 'delete' },
  delete: { upsert: 'upsert', update: 'upsert', delete: 'delete' },
};

const tiposCambio: readonly string[] = Object.keys(combinacion);
const esTipo = (tipo: unknown): tipo is TipoCambio => typeof tipo === 'string' && tiposCambio.includes(tipo);

const comprasDe = (payload: Fila | undefined): unknown[] | undefined =>
  Array.isArray(payload?.compras) ? (payload.compras as unknown[]) : undefined;

/**
 * Tables whose `estado` the backend only moves forward: an order along its moves (a late change
 * keeps the newer state), a redemption once, from pending. Sent one after the other, a later state
 * that cannot follow the earlier one changes nothing there; merged, it would go alone and move the
 * row back (delivered offline, then confirmed on a list that showed the order still pending).
 */
const estadoSigue: Readonly<Record<string, (antes: unknown, despues: unknown) => boolean>> = {
  pedidos: (antes, despues) =>
    typeof antes !== 'string' ||
    !Object.hasOwn(estadosPedido, antes) ||
    puedeMoverPedido(antes, despues as EstadoPedido),
  canjes: (antes, despues) => antes === despues || (antes !== 'entregado' && antes !== 'cancelado'),
};

/** Two changes of one row (earlier, later) as one, or null when they cancel out. */
export function combinarCambios(antes: EntradaPendiente, despues: EntradaPendiente): EntradaPendiente | null {
  const id = identificador(despues) ?? identificador(antes);
  let tipo = combinacion[antes.type][despues.type];
  if (tipo === 'nada') {
    // A create whose send went unanswered may have reached the backend: the delete must follow it there.
    if (!antes.quizaEnviado) return null;
    tipo = 'delete';
  }
  const queueId = despues.queueId || antes.queueId;
  const usuario = despues.usuarioId ?? antes.usuarioId;
  // The row has waited since its first change; the last answer stays until the next send.
  const creadoEn = antes.creadoEn ?? despues.creadoEn;
  const respuesta = despues.ultimaRespuesta ?? antes.ultimaRespuesta;
  const comun = {
    table: despues.table,
    queueId,
    ...(id !== undefined ? { id } : {}),
    ...(usuario !== undefined ? { usuarioId: usuario } : {}),
    ...(antes.quizaEnviado || despues.quizaEnviado ? { quizaEnviado: true as const } : {}),
    ...(creadoEn !== undefined ? { creadoEn } : {}),
    ...(respuesta !== undefined ? { ultimaRespuesta: respuesta } : {}),
  };
  if (tipo === 'delete') return { type: 'delete', ...comun };

  const payload: Fila = { ...(id !== undefined ? { id } : {}), ...antes.payload, ...despues.payload };
  const comprasAntes = comprasDe(antes.payload);
  const comprasDespues = comprasDe(despues.payload);
  if (comprasAntes && comprasDespues) {
    payload.compras = unirCompras(comprasAntes as CompraLeida[], comprasDespues as CompraLeida[]);
  }
  const sigue = estadoSigue[despues.table];
  if (sigue && antes.payload && 'estado' in antes.payload && !sigue(antes.payload.estado, payload.estado)) {
    payload.estado = antes.payload.estado;
  }
  return { type: tipo, ...comun, payload };
}

export function completar(cambio: CambioNuevo, usuario: string | null): EntradaPendiente {
  const { inFlight: _enVuelo, ...resto } = cambio as EntradaPendiente;
  const entrada: EntradaPendiente = { ...resto, queueId: cambio.queueId || nuevoId('sync') };
  const id = identificador(entrada);
  if (id !== undefined) entrada.id = id;
  if (entrada.usuarioId === undefined && usuario) entrada.usuarioId = usuario;
  return entrada;
}

const mismaFila = (a: EntradaPendiente, b: EntradaPendiente): boolean => {
  const idA = identificador(a);
  return idA !== undefined && a.table === b.table && idA === identificador(b);
};

/**
 * The queue with one more change. It merges only into the row's last entry,
 * and only when that entry is not being sent and was made by the same user;
 * otherwise it goes at the end, so the row's changes reach the backend in the
 * order they were made.
 */
export function encolar(cola: readonly EntradaPendiente[], entrada: EntradaPendiente): EntradaPendiente[] {
  if (identificador(entrada) === undefined) return [...cola, entrada];
  for (let i = cola.length - 1; i >= 0; i--) {
    const previa = cola[i];
    if (!previa || !mismaFila(previa, entrada)) continue;
    // A malformed stored entry cannot be merged with; the change goes behind it.
    if (previa.inFlight || previa.usuarioId !== entrada.usuarioId || !esValida(previa)) break;
    const combinada = combinarCambios(previa, entrada);
    return combinada
      ? [...cola.slice(0, i), combinada, ...cola.slice(i + 1)]
      : [...cola.slice(0, i), ...cola.slice(i + 1)];
  }
  return [...cola, entrada];
}

export const esValida = (e: EntradaPendiente): boolean => esTipo(e.type) && typeof e.table === 'string';

/**
 * A stored or about-to-be-stored queue in canonical form: every entry complete,
 * no in-flight marks, one entry per row and user. A row created on this device
 * and then deleted vanishes, unless some part of it was in flight: then the row
 * may already exist on the backend and the delete stays (an entry that was in
 * flight is stored as `quizaEnviado`, for a delete made after a restart). Malformed entries are
 * kept as they are (the flush reports them) rather than lost.
 */
export function normalizarCola(entradas: unknown): EntradaPendiente[] {
  if (!Array.isArray(entradas)) return [];
  const lista: (EntradaPendiente | null)[] = [];
  const tocoVuelo: boolean[] = [];
  const ultima = new Map<string, number>();
  for (const cruda of entradas) {
    if (typeof cruda !== 'object' || cruda === null) {
      console.warn('[Sync] Cambio pendiente ilegible en la cola guardada:', cruda);
      continue;
    }
    const original = cruda as EntradaPendiente;
    const entrada = completar(original, null);
    const enVuelo = original.inFlight === true;
    const id = identificador(entrada);
    if (!esValida(entrada) || id === undefined) {
      lista.push(entrada);
      tocoVuelo.push(enVuelo);
      continue;
    }
    const clave = `${entrada.table}:${String(id)}`;
    const pos = ultima.get(clave);
    const previa = pos === undefined ? null : lista[pos];
    if (pos === undefined || !previa || !esValida(previa) || previa.usuarioId !== entrada.usuarioId) {
      ultima.set(clave, lista.length);
      lista.push(entrada);
      tocoVuelo.push(enVuelo);
      continue;
    }
    const vuelo = (tocoVuelo[pos] ?? false) || enVuelo;
    const combinada = combinarCambios(previa, entrada);
    if (combinada) {
      lista[pos] = combinada;
      tocoVuelo[pos] = vuelo;
    } else if (vuelo) {
      lista[pos] = entrada;
      tocoVuelo[pos] = true;
    } else {
      lista[pos] = null;
      ultima.delete(clave);
    }
  }
  // The in-flight mark is not stored, yet that send may have reached the backend:
  // remember it as possibly sent, so a delete after a restart is still sent.
  const salida: EntradaPendiente[] = [];
  lista.forEach((e, i) => {
    if (e) salida.push(tocoVuelo[i] && !e.quizaEnviado ? { ...e, quizaEnviado: true } : e);
  });
  return salida;
}
