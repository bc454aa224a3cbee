// Reading the backend's answers. Every call the store and the queue make goes
// through `llamar`, which never throws, and every "did it reach the backend?"
// question is `esFalloDeRed`: one rule, so the queue, the key cache and the
// portal's attempts can never disagree about it.

import type { ErrorBackend, Respuesta } from './tipos.ts';

/**
 * An error without a code is a network failure: the request or its answer was
 * lost (no connection, an abort, a broken transport), so the backend may or may
 * not have acted on it. Every refusal the backend answers carries a code.
 */
export function esFalloDeRed(error: ErrorBackend | null | undefined): boolean {
  return error !== null && error !== undefined && !error.code;
}

const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Awaits a backend call as `{ data, error }`. A call that rejects (an abort, a
 * broken transport) answers an error without a code, like any network failure.
 * Building the query is the caller's: a fault there is a programmer's and throws.
 */
export async function llamar(consulta: PromiseLike<unknown>): Promise<Respuesta> {
  try {
    const r = (await consulta) as { data?: unknown; error?: ErrorBackend | null } | null | undefined;
    return { data: r?.data ?? null, error: r?.error ?? null };
  } catch (e) {
    return { data: null, error: { message: mensajeDe(e) } };
  }
}

/** Whether the backend refused because `columna` does not exist (an older backend). */
export function faltaColumna(error: ErrorBackend | null | undefined, columna: string): boolean {
  if (!error) return false;
  if (error.code !== '42703' && error.code !== 'PGRST204') return false;
  return typeof error.message === 'string' && error.message.includes(columna);
}

/** Whether the error's texts name `columna` anywhere. */
export function mencionaColumna(error: ErrorBackend, columna: string): boolean {
  return [error.message, error.details, error.hint].some((t) => typeof t === 'string' && t.includes(columna));
}

/** The text that tells why a call failed. */
export function textoError(error: ErrorBackend, porDefecto: string): string {
  if (error.message) return error.message;
  if (error.details) return error.details;
  try {
    const json = JSON.stringify(error);
    if (json) return json;
  } catch {
    // fall through to the generic text
  }
  return porDefecto;
}

/** What the client library's `functions.invoke` answers, as far as it is read here. */
interface RespuestaFuncion {
  data?: unknown;
  error?: unknown;
  response?: Response;
}

/**
 * Calls a server function of the backend with a JSON body, as `{ data, error }`. A refusal carries
 * the function's own `code` and `message` (its JSON answer) and the HTTP status; a request or answer
 * lost on the way carries no code, like every network failure. Never throws.
 */
export async function invocarFuncion(
  cliente: { functions: { invoke(nombre: string, opciones: { body: object }): Promise<unknown> } },
  nombre: string,
  cuerpo: object,
): Promise<Respuesta> {
  let r: RespuestaFuncion;
  try {
    r = ((await cliente.functions.invoke(nombre, { body: cuerpo })) ?? {}) as RespuestaFuncion;
  } catch (e) {
    return { data: null, error: { message: mensajeDe(e) } };
  }
  if (!r.error) return { data: r.data ?? null, error: null };
  const respuesta = r.response ?? (r.error as { context?: unknown }).context;
  if (!(respuesta instanceof Response)) return { data: null, error: { message: mensajeDe(r.error) } };
  let cuerpoError: { code?: unknown; message?: unknown } = {};
  try {
    cuerpoError = (await respuesta.json()) ?? {};
  } catch {
    // An answer that is not the function's JSON (a proxy's page): the status alone tells it.
  }
  return {
    data: null,
    error: {
      code: typeof cuerpoError.code === 'string' ? cuerpoError.code : String(respuesta.status),
      message: typeof cuerpoError.message === 'string' ? cuerpoError.message : '',
      status: respuesta.status,
    },
  };
}
