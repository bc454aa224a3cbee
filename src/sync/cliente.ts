// The one backend client, made at start from the build settings. Every request
// it sends is aborted after 20 seconds, and reads are not retried by the
// client library: the queue and the sync cycle retry on their own schedule,
// and a network failure must reach the flush at once so that it stops.

import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { AlmacenSesion } from '../storage/tipos.ts';
import { type Reloj, relojReal } from './reloj.ts';

export const limitePeticionMs = 20_000;

/** Stands in for a missing base URL: a reserved name that never resolves, so every request is a network failure. */
export const direccionAusente = 'https://backend.invalid';

export interface ConfigBackend {
  url: string;
  claveAnonima: string;
}

/** Reads `VITE_SUPABASE_URL` and `VITE_SUPABASE_ANON_KEY`; empty texts when unset. */
export function leerConfigBackend(env: Record<string, unknown>): ConfigBackend {
  const texto = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    url: texto(env.VITE_SUPABASE_URL).replace(/\/+$/, ''),
    claveAnonima: texto(env.VITE_SUPABASE_ANON_KEY),
  };
}

type Fetch = typeof fetch;

/** Wraps a fetch so that every request is aborted after `ms`, or earlier when its caller aborts it. */
export function fetchConLimite(base: Fetch, ms: number, reloj: Reloj = relojReal): Fetch {
  return (entrada, init) => {
    const control = new AbortController();
    const delLlamador = init?.signal;
    const abortar = () => control.abort(delLlamador?.reason);
    if (delLlamador?.aborted) control.abort(delLlamador.reason);
    else delLlamador?.addEventListener('abort', abortar, { once: true });
    const t = reloj.despues(ms, () =>
      control.abort(new DOMException(`La petición tardó más de ${ms / 1000} s`, 'AbortError')),
    );
    return base(entrada, { ...init, signal: control.signal }).finally(() => {
      reloj.cancelar(t);
      delLlamador?.removeEventListener('abort', abortar);
    });
  };
}

export interface OpcionesCliente {
  /** Where the sign-in session is kept; absent keeps the client's own default (the browser's simple store). */
  almacenSesion?: AlmacenSesion | undefined;
  fetch?: Fetch;
  reloj?: Reloj;
  /** The WebSocket class realtime uses outside the browser. */
  webSocket?: unknown;
}

export function crearClienteBackend(config: ConfigBackend, opciones: OpcionesCliente = {}): SupabaseClient {
  const fetchBase = opciones.fetch ?? ((...args: Parameters<Fetch>) => globalThis.fetch(...args));
  const ajustes: SupabaseClientOptions<'public'> = {
    global: { fetch: fetchConLimite(fetchBase, limitePeticionMs, opciones.reloj) },
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      ...(opciones.almacenSesion ? { storage: opciones.almacenSesion } : {}),
    },
    ...(opciones.webSocket
      ? {
          realtime: {
            transport: opciones.webSocket as NonNullable<
              SupabaseClientOptions<'public'>['realtime']
            >['transport'],
          },
        }
      : {}),
  };
  // A build without its settings must still start (and work offline) rather than fail on a blank page.
  if (!config.url || !config.claveAnonima)
    console.error('[Sync] Faltan VITE_SUPABASE_URL o VITE_SUPABASE_ANON_KEY: no se podrá llegar al backend.');
  const cliente = createClient(config.url || direccionAusente, config.claveAnonima || 'sin-clave', ajustes);
  sinReintentosDeLectura(cliente);
  return cliente;
}

/**
 * The REST client retries reads after network errors three times (1, 2 and
 * 4 s); the program has no use for that. The library offers the switch per
 * query only, so it is turned off on the shared REST client, which passes it
 * to every query it builds. A test checks that the switch still takes effect.
 */
function sinReintentosDeLectura(cliente: SupabaseClient): void {
  const rest = (cliente as unknown as { rest?: { retry?: boolean } }).rest;
  if (rest && typeof rest === 'object') rest.retry = false;
}
