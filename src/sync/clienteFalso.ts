// A stand-in for the backend client in unit tests: it records every call and
// answers `{ data, error }` the way the client library does. Only the calls the
// sync code makes are offered. Test-only; nothing in the app imports it.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { ErrorBackend, Fila } from './juntar.ts';

export interface Llamada {
  tabla?: string;
  op: 'select' | 'upsert' | 'update' | 'delete' | 'insert' | 'rpc';
  payload?: unknown;
  columnas?: string;
  filtros: Array<[string, string, unknown]>;
  unica?: boolean;
  procedimiento?: string;
  args?: Fila;
}

export interface Respuesta {
  data?: unknown;
  error?: ErrorBackend | null;
}

type Resultado = { data: unknown; error: ErrorBackend | null };

interface ConsultaFalsa extends PromiseLike<Resultado> {
  select(columnas?: string): ConsultaFalsa;
  upsert(payload: unknown): ConsultaFalsa;
  insert(payload: unknown): ConsultaFalsa;
  update(payload: unknown): ConsultaFalsa;
  delete(): ConsultaFalsa;
  eq(columna: string, valor: unknown): ConsultaFalsa;
  gte(columna: string, valor: unknown): ConsultaFalsa;
  in(columna: string, valor: unknown): ConsultaFalsa;
  ilike(columna: string, valor: unknown): ConsultaFalsa;
  order(...args: unknown[]): ConsultaFalsa;
  limit(n: number): ConsultaFalsa;
  retry(activo: boolean): ConsultaFalsa;
  maybeSingle(): ConsultaFalsa;
}

export type Responder = (llamada: Llamada) => Respuesta | undefined | Promise<Respuesta | undefined>;

export interface CanalFalso {
  nombre: string;
  oyentes: Array<{ filtro: { event: string; schema: string; table: string }; cb: (cambio: unknown) => void }>;
  alEstado?: (estado: string, error?: Error) => void;
  quitado: boolean;
}

export function crearClienteFalso(responder: Responder = () => undefined) {
  const llamadas: Llamada[] = [];
  const canales: CanalFalso[] = [];

  const responderA = async (llamada: Llamada) => {
    llamadas.push(llamada);
    const r = (await responder(llamada)) ?? {};
    return { data: r.data ?? null, error: r.error ?? null };
  };

  function consulta(tabla: string): ConsultaFalsa {
    const llamada: Llamada = { tabla, op: 'select', filtros: [] };
    let promesa: Promise<Resultado> | undefined;
    const filtro =
      (op: string) =>
      (columna: string, valor: unknown): ConsultaFalsa => {
        llamada.filtros.push([columna, op, valor]);
        return builder;
      };
    const builder: ConsultaFalsa = {
      select(columnas = '*') {
        if (llamada.op === 'select') llamada.columnas = columnas;
        return builder;
      },
      upsert(payload: unknown) {
        Object.assign(llamada, { op: 'upsert', payload });
        return builder;
      },
      insert(payload: unknown) {
        Object.assign(llamada, { op: 'insert', payload });
        return builder;
      },
      update(payload: unknown) {
        Object.assign(llamada, { op: 'update', payload });
        return builder;
      },
      delete() {
        llamada.op = 'delete';
        return builder;
      },
      eq: filtro('eq'),
      gte: filtro('gte'),
      in: filtro('in'),
      ilike: filtro('ilike'),
      order: () => builder,
      limit: () => builder,
      retry: () => builder,
      maybeSingle() {
        llamada.unica = true;
        return builder;
      },
      // biome-ignore lint/suspicious/noThenProperty: the client library's builders are thenables too.
      then<A = Resultado, B = never>(
        ok?: ((v: Resultado) => A | PromiseLike<A>) | null,
        mal?: ((e: unknown) => B | PromiseLike<B>) | null,
      ): PromiseLike<A | B> {
        promesa ??= responderA(llamada);
        return promesa.then(ok, mal);
      },
    };
    return builder;
  }

  const cliente = {
    from: (tabla: string) => consulta(tabla),
    rpc: (procedimiento: string, args: Fila) => responderA({ op: 'rpc', procedimiento, args, filtros: [] }),
    channel(nombre: string) {
      const canal: CanalFalso = { nombre, oyentes: [], quitado: false };
      canales.push(canal);
      const api = {
        on(_tipo: string, filtro: CanalFalso['oyentes'][number]['filtro'], cb: (cambio: unknown) => void) {
          canal.oyentes.push({ filtro, cb });
          return api;
        },
        subscribe(alEstado?: CanalFalso['alEstado']) {
          canal.alEstado = alEstado;
          return api;
        },
        canal,
      };
      return api;
    },
    async removeChannel(api: { canal: CanalFalso }) {
      api.canal.quitado = true;
      return 'ok';
    },
  };

  /** Delivers a row change to every open channel listening to the table. */
  function emitir(tabla: string, cambio: { eventType: string; new?: Fila; old?: Fila }) {
    for (const canal of canales) {
      if (canal.quitado) continue;
      for (const o of canal.oyentes) if (o.filtro.table === tabla) o.cb({ new: {}, old: {}, ...cambio });
    }
  }

  return { cliente: cliente as unknown as SupabaseClient, llamadas, canales, emitir };
}

/** The calls that changed data, as `op tabla` texts, in order. */
export const escrituras = (llamadas: readonly Llamada[]) =>
  llamadas
    .filter((l) => l.op !== 'select')
    .map((l) => (l.op === 'rpc' ? `rpc ${l.procedimiento}` : `${l.op} ${l.tabla}`));
