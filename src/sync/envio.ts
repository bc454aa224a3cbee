// Sending one queued change: the changes that go through a remote procedure
// instead of a plain write, the purchase list joined with the stored one when
// the procedure is missing, and the write itself with its repairs. Never
// throws: the outcome is an error value or the local values to apply.

import { type CompraLeida, llaveCompra, unirCompras } from '../rules/lealtad.ts';
import { llamar } from './backend.ts';
import { esValida, identificador } from './combinar.ts';
import { type ContextoEnvio, repararConflicto } from './reparaciones.ts';
import type { ClienteBackend, EntradaPendiente, ErrorBackend, Fila, IdFila, TipoCambio } from './tipos.ts';

const reparacionesMaximas = 6;

export interface ResultadoEnvio {
  error: ErrorBackend | null;
  /** Values the store's copy of the row must take (a repaired code or name). */
  valoresLocales?: Fila;
  /** Columns the backend answered for but kept as they were, and why in words. */
  noGuardado?: { payload: Fila; motivo: string };
}

/** A closed sheet keeps these columns whatever a late write sends; the texts name what was lost. */
const columnasCongeladas: ReadonlyArray<{ columna: string; texto: string }> = [
  { columna: 'devueltos', texto: 'estas devoluciones' },
  { columna: 'vueltas', texto: 'estas cargas' },
];

/** The text of sheet values a closed sheet did not take. */
export function motivoHojaCerrada(columnas: readonly string[]): string {
  const que = columnasCongeladas.filter((c) => columnas.includes(c.columna)).map((c) => c.texto);
  return `El turno ya estaba cerrado: ${que.join(' y ')} no se guardaron.`;
}

/** JSON with its object keys in order, so a value and the backend's copy of it compare equal. */
function canonico(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonico).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonico(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/** Of a sheet update's frozen columns, those a closed sheet (`guardada`, as the backend answered) did not take. */
function congeladasSinGuardar(cambios: Fila, guardada: unknown): Fila | null {
  const fila = Array.isArray(guardada) ? guardada[0] : guardada;
  if (fila === null || typeof fila !== 'object' || (fila as Fila).cerrado !== true) return null;
  const perdidas: Fila = {};
  for (const { columna } of columnasCongeladas) {
    if (!(columna in cambios)) continue;
    if (canonico(cambios[columna]) !== canonico((fila as Fila)[columna]))
      perdidas[columna] = cambios[columna];
  }
  return Object.keys(perdidas).length > 0 ? perdidas : null;
}

interface RutaProcedimiento {
  tabla: string;
  tipo: TipoCambio;
  aplica?: (payload: Fila) => boolean;
  procedimiento: string;
  argumentos: (id: IdFila | undefined, payload: Fila) => Fila;
  /** When the backend lacks the procedure: count the entry as done, or go on writing the row as it is. */
  sinProcedimiento: 'hecho' | 'seguir';
  /** After success: the payload still to write, or null when the entry is done (the default). */
  trasExito?: (payload: Fila) => Fila | null;
}

/** Changes that go through a remote procedure instead of a plain write. */
const rutasProcedimiento: readonly RutaProcedimiento[] = [
  {
    tabla: 'canjes',
    tipo: 'update',
    procedimiento: 'cambiar_estado_canje',
    argumentos: (id, p) => ({ p_id: id, p_estado: p.estado }),
    sinProcedimiento: 'hecho',
  },
  {
    tabla: 'dispositivos',
    tipo: 'upsert',
    procedimiento: 'registrar_dispositivo',
    argumentos: (_id, p) => ({ p_id: p.id }),
    sinProcedimiento: 'hecho',
  },
  {
    tabla: 'clientes',
    tipo: 'update',
    aplica: (p) => Array.isArray(p.compras),
    procedimiento: 'registrar_compras_cliente',
    argumentos: (id, p) => ({ p_cliente_id: id, p_compras: p.compras }),
    sinProcedimiento: 'seguir',
    trasExito: (p) => {
      const { compras: _compras, puntos: _puntos, ...resto } = p;
      // The procedure stored the purchases and their points; only other columns are left to write.
      return Object.keys(resto).some((k) => k !== 'id') ? resto : null;
    },
  },
];

/** The points a customer's stored balance gains from the purchases it does not hold yet. */
function puntosNuevos(guardadas: readonly CompraLeida[], propias: readonly CompraLeida[]): number {
  const llaves = new Set(guardadas.map(llaveCompra));
  let suma = 0;
  for (const compra of propias) {
    if (llaves.has(llaveCompra(compra))) continue;
    const puntos = Number(compra.puntosGanados);
    if (Number.isFinite(puntos)) suma += puntos;
  }
  return suma;
}

/** Joins the queued purchase list with the stored one, so a direct write loses none of either. */
async function unirConGuardadas(
  cliente: ClienteBackend,
  id: IdFila,
  payload: Fila,
): Promise<{ payload: Fila } | { error: ErrorBackend }> {
  const propias = (payload.compras as CompraLeida[]) ?? [];
  const { data, error } = await llamar(
    cliente.from('clientes').select('compras,puntos').eq('id', id).maybeSingle(),
  );
  if (error) return { error };
  const fila = data as { compras?: unknown; puntos?: unknown } | null;
  const guardadas = Array.isArray(fila?.compras) ? (fila.compras as CompraLeida[]) : [];
  const unido: Fila = { ...payload, compras: unirCompras(guardadas, propias) };
  if (fila) {
    const saldo = Number(fila.puntos);
    unido.puntos = Math.max(0, (Number.isFinite(saldo) ? saldo : 0) + puntosNuevos(guardadas, propias));
  }
  return { payload: unido };
}

/** An upsert's row always names its identifier, or the backend would make a second row. */
export const filaConId = (id: IdFila | undefined, payload: Fila | undefined): Fila =>
  id !== undefined && payload?.id === undefined ? { id, ...payload } : { ...payload };

function escribir(cliente: ClienteBackend, entrada: EntradaPendiente, id: IdFila | undefined, payload: Fila) {
  const tabla = cliente.from(entrada.table);
  if (entrada.type === 'upsert') return llamar(tabla.upsert(filaConId(id, payload)));
  // The row is named by the filter; writing `id` too would need a grant on a
  // column staff may not change, and a merged update would then stick in the queue.
  const { id: _porFiltro, ...cambios } = payload;
  if (Object.keys(cambios).length === 0) return Promise.resolve({ data: null, error: null });
  // A sheet's returns or loads come back as stored: a sheet closed meanwhile keeps its own.
  if (entrada.table === 'hojas' && columnasCongeladas.some((c) => c.columna in cambios)) {
    return llamar(
      tabla
        .update(cambios)
        .eq('id', id as IdFila)
        .select('cerrado,vueltas,devueltos'),
    );
  }
  return llamar(tabla.update(cambios).eq('id', id as IdFila));
}

const entradaInvalida = (entrada: EntradaPendiente, motivo: string): ResultadoEnvio => ({
  error: {
    code: 'ENTRADA_INVALIDA',
    message: `Cambio pendiente no válido (${motivo}) en ${String(entrada.table)}`,
  },
});

/**
 * Sends one queued change, repairing the refusals it knows how to repair.
 * Never throws: the outcome is an error value or the local values to apply.
 */
export async function enviarCambio(
  entrada: EntradaPendiente,
  cliente: ClienteBackend,
  contexto: ContextoEnvio = {},
): Promise<ResultadoEnvio> {
  if (!esValida(entrada)) return entradaInvalida(entrada, 'tipo o tabla');
  const id = identificador(entrada);
  if (entrada.type !== 'upsert' && id === undefined) return entradaInvalida(entrada, 'sin identificador');
  if (entrada.type === 'delete') {
    const { error } = await llamar(
      cliente
        .from(entrada.table)
        .delete()
        .eq('id', id as IdFila),
    );
    return { error };
  }
  let payload: Fila = { ...entrada.payload };

  const ruta = rutasProcedimiento.find(
    (r) => r.tabla === entrada.table && r.tipo === entrada.type && (r.aplica?.(payload) ?? true),
  );
  if (ruta) {
    const { error } = await llamar(cliente.rpc(ruta.procedimiento, ruta.argumentos(id, payload)));
    if (error && error.code !== 'PGRST202') return { error };
    if (ruta.sinProcedimiento === 'hecho') return { error: null };
    if (!error) {
      const resto = ruta.trasExito?.(payload) ?? null;
      if (!resto) return { error: null };
      payload = resto;
    }
  }

  if (entrada.table === 'clientes' && Array.isArray(payload.compras) && id !== undefined) {
    const unido = await unirConGuardadas(cliente, id, payload);
    if ('error' in unido) return { error: unido.error };
    payload = unido.payload;
  }

  let valoresLocales: Fila | undefined;
  let { data, error } = await escribir(cliente, entrada, id, payload);
  for (let intento = 0; error && intento < reparacionesMaximas; intento++) {
    const reparacion = await repararConflicto(entrada, payload, error, cliente, contexto);
    if (!reparacion) break;
    if ('error' in reparacion) return { error: reparacion.error };
    payload = reparacion.payload;
    if (reparacion.valoresLocales) valoresLocales = { ...valoresLocales, ...reparacion.valoresLocales };
    ({ data, error } = await escribir(cliente, entrada, id, payload));
  }
  if (error) return { error };
  const perdidas =
    entrada.table === 'hojas' && entrada.type === 'update' ? congeladasSinGuardar(payload, data) : null;
  return {
    error: null,
    ...(valoresLocales ? { valoresLocales } : {}),
    ...(perdidas
      ? { noGuardado: { payload: perdidas, motivo: motivoHojaCerrada(Object.keys(perdidas)) } }
      : {}),
  };
}
