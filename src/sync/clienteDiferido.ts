// The app's backend client, built from the client library's parts so that a first screen downloads
// only what it uses: REST and procedures at once (the portal needs nothing else), sign-in the first
// time a session is asked for or may exist on the device, realtime when a channel is first opened,
// server functions when one is first called. The library's file storage is never loaded.
//
// Wired as the library's own client wires its parts: every request carries the anonymous key and
// the session's access token (the anonymous key without one), sign-in keeps its session under the
// same key as before ("sb-<host>-auth-token"), so a phone stays signed in across this change, and
// realtime follows the session's token.

import type { GoTrueClient as AuthClient } from '@supabase/auth-js';
import type { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { RealtimeChannel, RealtimeClient, RealtimeClientOptions } from '@supabase/realtime-js';
import type { AlmacenSesion } from '../storage/tipos.ts';
import { type ConfigBackend, direccionAusente, fetchConLimite, limitePeticionMs } from './cliente.ts';
import { type Reloj, relojReal } from './reloj.ts';
import type { CanalBackend, ClienteBackend } from './tipos.ts';

type Fetch = typeof fetch;

/** The parts loaded later; tests pass their own to count or break the loads. */
export interface CargasCliente {
  auth: () => Promise<typeof import('@supabase/auth-js')>;
  realtime: () => Promise<typeof import('@supabase/realtime-js')>;
  funciones: () => Promise<typeof import('@supabase/functions-js')>;
}

const cargasReales: CargasCliente = {
  auth: () => import('@supabase/auth-js'),
  realtime: () => import('@supabase/realtime-js'),
  funciones: () => import('@supabase/functions-js'),
};

export interface OpcionesClienteDiferido {
  /** Where the sign-in session is kept; absent keeps the browser's simple store, as the library does. */
  almacenSesion?: AlmacenSesion | undefined;
  fetch?: Fetch;
  reloj?: Reloj;
  /** The WebSocket class realtime uses outside the browser. */
  webSocket?: unknown;
  cargas?: CargasCliente;
}

/** The sign-in storage key the library's client uses by default, kept so stored sessions carry over. */
export function claveSesion(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

function unaVez<T>(cargar: () => Promise<T>): () => Promise<T> {
  let promesa: Promise<T> | undefined;
  return () => {
    // A failed download may succeed later (the network came back): only a success is kept.
    promesa ??= cargar().catch((error: unknown) => {
      promesa = undefined;
      throw error;
    });
    return promesa;
  };
}

function almacenSimple(): Pick<Storage, 'getItem'> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function crearClienteDiferido(
  config: ConfigBackend,
  opciones: OpcionesClienteDiferido = {},
): ClienteBackend {
  if (!config.url || !config.claveAnonima)
    console.error('[Sync] Faltan VITE_SUPABASE_URL o VITE_SUPABASE_ANON_KEY: no se podrá llegar al backend.');
  const base = (config.url || direccionAusente).replace(/\/+$/, '');
  const clave = config.claveAnonima || 'sin-clave';
  const cargas = opciones.cargas ?? cargasReales;
  const fetchBase = opciones.fetch ?? ((...args: Parameters<Fetch>) => globalThis.fetch(...args));
  const fetchLimitado = fetchConLimite(fetchBase, limitePeticionMs, opciones.reloj ?? relojReal);
  const claveGuardada = claveSesion(base);

  let authPedida = false;
  let realtimeCargado: RealtimeClient | null = null;
  let tokenAnterior: string | undefined;

  const cargarAuth = unaVez(async (): Promise<AuthClient> => {
    const modulo = await cargas.auth();
    const auth = new modulo.AuthClient({
      url: `${base}/auth/v1`,
      headers: { Authorization: `Bearer ${clave}`, apikey: clave },
      storageKey: claveGuardada,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      ...(opciones.almacenSesion ? { storage: opciones.almacenSesion } : {}),
      fetch: fetchLimitado,
    });
    // Realtime follows the session: a new or refreshed token is handed over, a sign-out takes it back.
    auth.onAuthStateChange((evento, sesion) => {
      if (
        (evento === 'TOKEN_REFRESHED' || evento === 'SIGNED_IN') &&
        sesion?.access_token !== tokenAnterior
      ) {
        tokenAnterior = sesion?.access_token;
        void realtimeCargado?.setAuth(tokenAnterior ?? null);
      } else if (evento === 'SIGNED_OUT') {
        tokenAnterior = undefined;
        void realtimeCargado?.setAuth();
      }
    });
    return auth;
  });

  /** Whether a session may be stored on the device; when the store cannot tell, it may. */
  async function puedeHaberSesion(): Promise<boolean> {
    if (authPedida) return true;
    const almacen = opciones.almacenSesion ?? almacenSimple();
    if (!almacen) return false;
    try {
      return Boolean(await almacen.getItem(claveGuardada));
    } catch {
      return true;
    }
  }

  function pedirAuth(): Promise<AuthClient> {
    authPedida = true;
    return cargarAuth();
  }

  const auth: ClienteBackend['auth'] = {
    // Nothing stored means no session: the sign-in part need not be downloaded to say so.
    async getSession() {
      if (!(await puedeHaberSesion())) return { data: { session: null }, error: null };
      return (await pedirAuth()).getSession();
    },
    async signInWithPassword(credenciales) {
      return (await pedirAuth()).signInWithPassword(credenciales);
    },
    async signOut(opcionesSalida) {
      return (await pedirAuth()).signOut(opcionesSalida);
    },
    async updateUser(atributos, opcionesCambio) {
      return (await pedirAuth()).updateUser(atributos, opcionesCambio);
    },
  };

  async function tokenDeAcceso(): Promise<string> {
    const { data } = await auth.getSession();
    return data.session?.access_token ?? clave;
  }

  const fetchConSesion: Fetch = async (entrada, init) => {
    const cabeceras = new Headers(init?.headers);
    if (!cabeceras.has('apikey')) cabeceras.set('apikey', clave);
    if (!cabeceras.has('Authorization')) cabeceras.set('Authorization', `Bearer ${await tokenDeAcceso()}`);
    return fetchLimitado(entrada, { ...init, headers: cabeceras });
  };

  // Reads are not retried by the REST part: the queue and the sync cycle retry on their own schedule.
  const rest = new PostgrestClient(`${base}/rest/v1`, {
    fetch: fetchConSesion,
    schema: 'public',
    retry: false,
  });

  const cargarFunciones = unaVez(async (): Promise<FunctionsClient> => {
    const modulo = await cargas.funciones();
    return new modulo.FunctionsClient(`${base}/functions/v1`, { customFetch: fetchConSesion });
  });

  const cargarRealtime = unaVez(async (): Promise<RealtimeClient> => {
    const modulo = await cargas.realtime();
    const rt = new modulo.RealtimeClient(`${base.replace(/^http/, 'ws')}/realtime/v1`, {
      params: { apikey: clave },
      accessToken: tokenDeAcceso,
      fetch: fetchConSesion,
      ...(opciones.webSocket ? { transport: opciones.webSocket as RealtimeClientOptions['transport'] } : {}),
    });
    realtimeCargado = rt;
    return rt;
  });

  /** A channel whose listeners are laid on the real one once realtime has arrived. */
  class CanalDiferido implements CanalBackend {
    private readonly oyentes: Array<Parameters<CanalBackend['on']>> = [];
    private real: RealtimeChannel | null = null;
    private quitado = false;
    constructor(private readonly nombre: string) {}

    on(...oyente: Parameters<CanalBackend['on']>): CanalBackend {
      this.oyentes.push(oyente);
      return this;
    }

    subscribe(alEstado?: (estado: string, error?: Error) => void): CanalBackend {
      cargarRealtime().then(
        async (rt) => {
          // The join must carry the session's token: left to the socket's own opening, the token
          // arrives after the join went out on the anonymous key, and staff would hear nothing.
          await rt.setAuth().catch(() => {});
          if (this.quitado) return;
          let canal = rt.channel(this.nombre);
          for (const [tipo, filtro, alCambiar] of this.oyentes) canal = canal.on(tipo, filtro, alCambiar);
          this.real = canal.subscribe((estado, error) => alEstado?.(estado, error));
        },
        // Realtime could not be downloaded: said as the channel failing, which the feed reports.
        (error: unknown) => {
          if (!this.quitado)
            alEstado?.('CHANNEL_ERROR', error instanceof Error ? error : new Error(String(error)));
        },
      );
      return this;
    }

    async quitar(): Promise<unknown> {
      this.quitado = true;
      if (this.real && realtimeCargado) return realtimeCargado.removeChannel(this.real);
      return 'ok';
    }
  }

  return {
    from: (tabla) => rest.from(tabla),
    rpc: (funcion, args, opcionesRpc) => rest.rpc(funcion, args, opcionesRpc),
    auth,
    functions: {
      invoke: async (nombre, opcionesFuncion) => (await cargarFunciones()).invoke(nombre, opcionesFuncion),
    },
    channel: (nombre) => new CanalDiferido(nombre),
    removeChannel: (canal) => (canal instanceof CanalDiferido ? canal.quitar() : Promise.resolve('ok')),
  };
}
