// The one stand-in for the backend client in unit tests: it records every call
// (the table, what kind of call, every chained method with its arguments) and
// answers `{ data, error }` the way the client library does, through a function
// the test gives. Realtime channels are recorded too, and `emitir` delivers a
// row change to them. Test-only; nothing in the app imports it.

import type { ClienteBackend, Fila, Respuesta } from './tipos.ts';

export interface Llamada {
  tabla?: string;
  op: 'select' | 'upsert' | 'update' | 'delete' | 'insert' | 'rpc' | 'funcion';
  payload?: unknown;
  columnas?: string;
  /** The row filters, as [column, operator, value]. */
  filtros: Array<[string, string, unknown]>;
  /** `maybeSingle()` or `single()` was asked for. */
  unica?: boolean;
  procedimiento?: string;
  /** The server function `functions.invoke` named; its body is in `args`. */
  funcion?: string;
  args?: Fila;
  /** Every method called on the query, in order, with its arguments. */
  cadena: Array<[metodo: string, ...args: unknown[]]>;
}

/** What a test answers to a call; absent parts answer null. */
export type Responder = (
  llamada: Llamada,
) => Partial<Respuesta> | undefined | Promise<Partial<Respuesta> | undefined>;

export interface CanalFalso {
  nombre: string;
  oyentes: Array<{ filtro: { event: string; schema: string; table: string }; cb: (cambio: unknown) => void }>;
  alEstado?: (estado: string, error?: Error) => void;
  quitado: boolean;
}

export interface OpcionesClienteFalso {
  responder?: Responder;
  /** The sign-in session `auth.getSession()` answers (none by default). */
  sesionBackend?: unknown;
  /** Auth methods besides `getSession`, as the test wants them (sign-in, sign-out …). */
  auth?: object;
}

const filtrosConocidos = new Set(['eq', 'neq', 'gte', 'lte', 'gt', 'lt', 'in', 'ilike', 'is']);

export function crearClienteFalso(opciones: OpcionesClienteFalso = {}) {
  const llamadas: Llamada[] = [];
  const canales: CanalFalso[] = [];
  let responder: Responder = opciones.responder ?? (() => undefined);

  const responderA = async (llamada: Llamada): Promise<Respuesta> => {
    llamadas.push(llamada);
    const r = (await responder(llamada)) ?? {};
    return { data: r.data ?? null, error: r.error ?? null };
  };

  /** Records one call of the query's chain, and the fields the tests read most. */
  function anotar(llamada: Llamada, metodo: string, args: unknown[]): void {
    llamada.cadena.push([metodo, ...args]);
    const [primero, segundo] = args;
    if (metodo === 'select' && llamada.op === 'select')
      llamada.columnas = (primero as string | undefined) ?? '*';
    else if (metodo === 'upsert' || metodo === 'insert' || metodo === 'update')
      Object.assign(llamada, { op: metodo, payload: primero });
    else if (metodo === 'delete') llamada.op = 'delete';
    else if (metodo === 'maybeSingle' || metodo === 'single') llamada.unica = true;
    else if (filtrosConocidos.has(metodo)) llamada.filtros.push([String(primero), metodo, segundo]);
  }

  function consulta(tabla: string): unknown {
    const llamada: Llamada = { tabla, op: 'select', filtros: [], cadena: [] };
    let promesa: Promise<Respuesta> | undefined;
    const cadena: object = new Proxy(
      {},
      {
        get(_, metodo) {
          // The client library's builders are thenables: awaiting one sends it.
          if (metodo === 'then') {
            promesa ??= responderA(llamada);
            return promesa.then.bind(promesa);
          }
          return (...args: unknown[]) => {
            anotar(llamada, String(metodo), args);
            return cadena;
          };
        },
      },
    );
    return cadena;
  }

  const cliente = {
    from: (tabla: string) => consulta(tabla),
    rpc: (procedimiento: string, args?: Fila) =>
      responderA({
        op: 'rpc',
        procedimiento,
        ...(args !== undefined ? { args } : {}),
        filtros: [],
        cadena: [],
      }),
    functions: {
      // Answers as the client library does: a refusal as an HTTP error whose answer is the function's
      // JSON (`{ code, message }`, status 400 unless given), an error without a code as a lost request.
      async invoke(funcion: string, opciones?: { body?: Fila }) {
        const r = await responderA({
          op: 'funcion',
          funcion,
          ...(opciones?.body !== undefined ? { args: opciones.body } : {}),
          filtros: [],
          cadena: [],
        });
        if (!r.error) return { data: r.data, error: null };
        if (!r.error.code)
          return { data: null, error: new Error(r.error.message ?? 'Failed to send a request') };
        const response = new Response(JSON.stringify({ code: r.error.code, message: r.error.message }), {
          status: r.error.status ?? 400,
          headers: { 'content-type': 'application/json' },
        });
        const error = Object.assign(new Error('Edge Function returned a non-2xx status code'), {
          context: response,
        });
        return { data: null, error, response };
      },
    },
    auth: {
      getSession: async () => ({ data: { session: opciones.sesionBackend ?? null }, error: null }),
      ...opciones.auth,
    },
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

  return {
    cliente: cliente as unknown as ClienteBackend,
    llamadas,
    canales,
    emitir,
    /** Answers later calls through another function. */
    responder(fn: Responder) {
      responder = fn;
    },
  };
}

export type ClienteFalso = ReturnType<typeof crearClienteFalso>;

/** The calls that changed data, as `op tabla` texts, in order. */
export const escrituras = (llamadas: readonly Llamada[]) =>
  llamadas
    .filter((l) => l.op !== 'select')
    .map((l) =>
      l.op === 'rpc'
        ? `rpc ${l.procedimiento}`
        : l.op === 'funcion'
          ? `funcion ${l.funcion}`
          : `${l.op} ${l.tabla}`,
    );

/** The methods a query called, in order. */
export const metodos = (l: Llamada | undefined) => l?.cadena.map(([m]) => m) ?? [];

/** The arguments of a query's first call of `metodo`. */
export const argumentos = (l: Llamada | undefined, metodo: string) =>
  l?.cadena.find(([m]) => m === metodo)?.slice(1);
