/*
 * Ties what a client was asked to do to the parts it downloaded and the token its requests
 * carried. The parts come through injected loaders that count their calls, and the network is a
 * recording fetch, so both can be compared after the calls. The starting state is whatever session
 * lies in `localStorage` when the client is used, which is why the store is emptied before each
 * test. The channel tests replace the realtime loader, with a recording fake, with the real
 * library on a fake socket, or with one that arrives late.
 */
import * as auth from '@supabase/auth-js';
import * as funciones from '@supabase/functions-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CargasCliente, claveSesion, crearClienteDiferido } from './clienteDiferido.ts';

const url = 'https://nube.nixtara.test';
const config = { url, claveAnonima: 'clave-anonima' };

/** A token the sign-in part accepts: three parts, an expiry an hour ahead. */
function token(sub: string): string {
  // Base64url, as tokens need it: the padding is dropped, and `+` and `/` become `-` and `_`.
  const b64 = (o: object) =>
    btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  // Token times are in seconds, not the milliseconds of `Date.now()`.
  const ahora = Math.floor(Date.now() / 1000);
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub, role: 'authenticated', exp: ahora + 3600, iat: ahora })}.firma`;
}

function sesion(sub: string) {
  // The expiry must lie ahead. An expired session would be refreshed through the token address,
  // where the fake network answers with ana's session, and a test that stored beto's would then
  // see the wrong token.
  return {
    access_token: token(sub),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: `refresco-${sub}`,
    user: {
      id: sub,
      aud: 'authenticated',
      role: 'authenticated',
      email: `${sub}@nixtara.mx`,
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  };
}

/** The backend as far as these tests need it: every request recorded, sign-in answered. */
function red() {
  const peticiones: Array<{ url: string; cabeceras: Headers }> = [];
  const fetch = vi.fn(async (entrada: RequestInfo | URL, init?: RequestInit) => {
    // A fetch may be given a text, a URL or a whole Request; all three are brought to one text so
    // that the matches below work.
    const direccion = String(entrada instanceof Request ? entrada.url : entrada);
    peticiones.push({ url: direccion, cabeceras: new Headers(init?.headers) });
    const json = (cuerpo: unknown) =>
      new Response(JSON.stringify(cuerpo), { status: 200, headers: { 'content-type': 'application/json' } });
    // Any email and password sign in as `ana`; the request's body is not looked at.
    if (direccion.includes('/auth/v1/token')) return json(sesion('ana'));
    if (direccion.includes('/functions/v1/')) return json({ ok: true });
    // Table reads and procedure calls land here and get an empty list.
    return json([]);
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, peticiones };
}

/** The real parts, each download counted. */
function cargasContadas() {
  const veces = { auth: 0, realtime: 0, funciones: 0 };
  const cargas: CargasCliente = {
    auth: async () => {
      // Counted on each call of the loader, before it answers, so a part asked for twice would
      // show as 2.
      veces.auth++;
      return auth;
    },
    realtime: async () => {
      veces.realtime++;
      // Fails on purpose: a test that needs realtime puts its own loader here, and the last
      // channel test relies on this very message.
      throw new Error('no se usa aquí');
    },
    funciones: async () => {
      veces.funciones++;
      return funciones;
    },
  };
  return { cargas, veces };
}

// A session left by an earlier test would make the next client start signed in and download
// sign-in.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('what the first screen downloads', () => {
  it('keeps a signed-in phone signed in: the session lives under the key the library used before', () => {
    expect(claveSesion('http://127.0.0.1:4173')).toBe('sb-127-auth-token');
    expect(claveSesion('https://tienda.example.mx')).toBe('sb-tienda-auth-token');
  });

  it('calls the portal’s procedures on the anonymous key without downloading sign-in', async () => {
    const { fetch, peticiones } = red();
    const { cargas, veces } = cargasContadas();
    const cliente = crearClienteDiferido(config, { fetch, cargas });
    await cliente.rpc('portal_catalogo');
    // Asking for the session must also be answered without the sign-in part; the counts are
    // compared after this call for that reason.
    expect((await cliente.auth.getSession()).data.session).toBeNull();
    expect(veces).toEqual({ auth: 0, realtime: 0, funciones: 0 });
    const [p] = peticiones;
    expect(p?.url).toBe(`${url}/rest/v1/rpc/portal_catalogo`);
    expect(p?.cabeceras.get('apikey')).toBe('clave-anonima');
    // With no session the anonymous key fills both headers, `apikey` and the bearer token.
    expect(p?.cabeceras.get('authorization')).toBe('Bearer clave-anonima');
  });

  it('downloads sign-in when a session is stored on the device, and sends its token', async () => {
    const guardada = sesion('beto');
    // Stored before the client is made, as on a phone that is opened again.
    localStorage.setItem(claveSesion(url), JSON.stringify(guardada));
    const { fetch, peticiones } = red();
    const { cargas, veces } = cargasContadas();
    const cliente = crearClienteDiferido(config, { fetch, cargas });
    await cliente.from('hojas').select('id');
    expect(veces.auth).toBe(1);
    // Looked up by its path rather than by position, so requests of the sign-in part would not
    // disturb the check.
    const lectura = peticiones.find((p) => p.url.includes('/rest/v1/hojas'));
    expect(lectura?.cabeceras.get('authorization')).toBe(`Bearer ${guardada.access_token}`);
  });

  it('after a sign-in, every request and server function carries the new token; each part is downloaded once', async () => {
    const { fetch, peticiones } = red();
    const { cargas, veces } = cargasContadas();
    const cliente = crearClienteDiferido(config, { fetch, cargas });
    const { data, error } = await cliente.auth.signInWithPassword({ email: 'ana@nixtara.mx', password: 'x' });
    expect(error).toBeNull();
    // Taken from the answer, not built again: the token holds the current second, so a second one
    // could differ.
    const portador = `Bearer ${data.session?.access_token}`;
    await cliente.from('clientes').select('id');
    await cliente.functions.invoke('crear-usuario', { body: { nombre: 'Eva' } });
    await cliente.functions.invoke('crear-usuario', { body: { nombre: 'Leo' } });
    expect(peticiones.find((p) => p.url.includes('/rest/v1/clientes'))?.cabeceras.get('authorization')).toBe(
      portador,
    );
    const aFunciones = peticiones.filter((p) => p.url === `${url}/functions/v1/crear-usuario`);
    expect(aFunciones.map((p) => p.cabeceras.get('authorization'))).toEqual([portador, portador]);
    // Two function calls and one download: the part is kept after its first use.
    expect(veces).toEqual({ auth: 1, realtime: 0, funciones: 1 });
  });

  it('a read that meets a network failure is tried once and reported as an error without a code', async () => {
    const fetch = vi.fn(async () => {
      throw new TypeError('fetch failed');
    });
    const cliente = crearClienteDiferido(config, { fetch: fetch as unknown as typeof globalThis.fetch });
    const { error } = await cliente.from('hojas').select('id');
    // The read is awaited to its end, so retries would already be in this count. It covers all
    // requests, not just those to the table.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(error?.code ?? '').toBe('');
  });

  it('a sign-in whose part could not be downloaded fails, and the next try downloads it again', async () => {
    const { fetch } = red();
    let falla = true;
    const cargas: CargasCliente = {
      ...cargasContadas().cargas,
      auth: async () => {
        // Read when the loader runs, so changing `falla` later changes what the same client gets.
        if (falla) throw new TypeError('Failed to fetch dynamically imported module');
        return auth;
      },
    };
    const cliente = crearClienteDiferido(config, { fetch, cargas });
    // A failed download rejects the promise; it does not come back in the `error` field of the
    // answer.
    await expect(cliente.auth.signInWithPassword({ email: 'a@b.mx', password: 'x' })).rejects.toThrow(
      /dynamically imported/,
    );
    // The client stays the same for the second try. Had it kept the rejected download, this
    // sign-in would fail as well.
    falla = false;
    const { error } = await cliente.auth.signInWithPassword({ email: 'a@b.mx', password: 'x' });
    expect(error).toBeNull();
  });
});

describe('a realtime channel', () => {
  /** A stand-in realtime part that records the channels laid on it. */
  function realtimeFalso() {
    const abiertos: Array<{ nombre: string; oyentes: unknown[]; quitado: boolean }> = [];
    // Holds the callback of the latest `subscribe`, through which a test plays the server's part
    // and announces states.
    let alEstado: ((estado: string, error?: Error) => void) | undefined;
    class RealtimeClient {
      channel(nombre: string) {
        const registro = { nombre, oyentes: [] as unknown[], quitado: false };
        abiertos.push(registro);
        // Carries its own record, so `removeChannel` can mark the right one from the channel it is
        // handed.
        const canal = {
          registro,
          on: (...oyente: unknown[]) => {
            // The second argument is the filter (event, schema, table); the type and the callback
            // are not kept.
            registro.oyentes.push(oyente[1]);
            return canal;
          },
          subscribe: (cb: typeof alEstado) => {
            alEstado = cb;
            return canal;
          },
        };
        return canal;
      }
      async removeChannel(canal: { registro: { quitado: boolean } }) {
        canal.registro.quitado = true;
        return 'ok';
      }
      async setAuth() {}
    }
    // `estado` looks the callback up when called, so it works although `subscribe` comes after
    // this return.
    return { modulo: { RealtimeClient }, abiertos, estado: (e: string) => alEstado?.(e) };
  }

  it('lays its listeners on the real channel once realtime has arrived, and passes on its states', async () => {
    const falso = realtimeFalso();
    const cargas = {
      ...cargasContadas().cargas,
      realtime: async () => falso.modulo,
    } as unknown as CargasCliente;
    const cliente = crearClienteDiferido(config, { fetch: red().fetch, cargas });
    const estados: string[] = [];
    // The whole chain runs before the realtime loader has answered, so the listeners must be held
    // and laid on later, in the same order.
    const canal = cliente
      .channel('realtime-db-ana')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'hojas' }, () => {})
      .on('postgres_changes', { event: '*', schema: 'public', table: 'ventas' }, () => {})
      .subscribe((e) => estados.push(e));
    await vi.waitFor(() => expect(falso.abiertos).toHaveLength(1));
    expect(falso.abiertos[0]).toMatchObject({
      nombre: 'realtime-db-ana',
      oyentes: [
        { event: '*', schema: 'public', table: 'hojas' },
        { event: '*', schema: 'public', table: 'ventas' },
      ],
    });
    falso.estado('SUBSCRIBED');
    expect(estados).toEqual(['SUBSCRIBED']);
    // The channel passed here is the one the client gave out, yet the mark must appear on the
    // fake's own record beneath it.
    await cliente.removeChannel(canal);
    expect(falso.abiertos[0]?.quitado).toBe(true);
  });

  it('joins with the signed-in session’s token, not the anonymous key', async () => {
    const guardada = sesion('beto');
    localStorage.setItem(claveSesion(url), JSON.stringify(guardada));
    const enviados: unknown[][] = [];
    // A socket that opens at once and records what the real realtime part sends on it.
    class SocketFalso {
      readyState = 0;
      binaryType = 'arraybuffer';
      onopen: (() => void) | null = null;
      onmessage: ((e: unknown) => void) | null = null;
      onclose: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      constructor() {
        // Opens in a later turn, once the code that made the socket has had time to set `onopen`.
        setTimeout(() => {
          this.readyState = 1;
          this.onopen?.();
        }, 0);
      }
      send(texto: string) {
        // A message is an array; the checks below read the event name at index 3 and the payload
        // at index 4.
        enviados.push(JSON.parse(texto) as unknown[]);
      }
      close() {
        this.readyState = 3;
      }
    }
    const { fetch } = red();
    const cliente = crearClienteDiferido(config, {
      fetch,
      webSocket: SocketFalso,
      cargas: { ...cargasContadas().cargas, realtime: () => import('@supabase/realtime-js') },
    });
    const canal = cliente
      .channel('realtime-db-beto')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'ventas' }, () => {})
      .subscribe();
    // The join goes out only after realtime and the session have loaded and the socket has opened,
    // hence the wait.
    await vi.waitFor(() => expect(enviados.some((m) => m[3] === 'phx_join')).toBe(true));
    const union = enviados.find((m) => m[3] === 'phx_join');
    expect((union?.[4] as { access_token?: string } | undefined)?.access_token).toBe(guardada.access_token);
    // The fake socket never answers the join, so the channel is closed rather than left waiting.
    await cliente.removeChannel(canal);
  });

  it('closed before realtime arrived, it is never opened', async () => {
    const falso = realtimeFalso();
    // The promise's executor runs at once, so `llegar` is set before its first use; the `!` tells
    // the type checker so.
    let llegar!: () => void;
    const llegada = new Promise<void>((r) => {
      llegar = r;
    });
    const cargas = {
      ...cargasContadas().cargas,
      realtime: async () => {
        await llegada;
        return falso.modulo;
      },
    } as unknown as CargasCliente;
    const cliente = crearClienteDiferido(config, { fetch: red().fetch, cargas });
    const canal = cliente.channel('realtime-db-ana').subscribe();
    // The order is the case itself: the channel is closed while the loader still waits, and only
    // then may realtime arrive.
    await cliente.removeChannel(canal);
    llegar();
    // One timer turn lets the waiting promise steps finish, so a channel opened late would be on
    // the list by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(falso.abiertos).toEqual([]);
  });

  it('whose code cannot be downloaded reports the channel as failed, with the cause', async () => {
    const { cargas } = cargasContadas();
    const cliente = crearClienteDiferido(config, { fetch: red().fetch, cargas });
    const errores: Array<[string, string | undefined]> = [];
    cliente.channel('realtime-db-ana').subscribe((estado, error) => errores.push([estado, error?.message]));
    // The list must hold exactly one entry, with the loader's own message passed on as the cause.
    await vi.waitFor(() => expect(errores).toEqual([['CHANNEL_ERROR', 'no se usa aquí']]));
  });
});
