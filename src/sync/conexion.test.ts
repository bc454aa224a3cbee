/*
 * Checks the connectivity probe and the start-up listeners without a network or a browser. The
 * fake fetch holds each request open until the test answers it, fails it or lets the clock abort
 * it, and fake timers move the clock. A probe test therefore starts the probe first, settles the
 * request through its handle, and only then awaits the answer; awaiting earlier would hang. The
 * listener tests dispatch real events on bare event targets and read the effect from a small
 * mutable store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearSonda, instalarOyentes } from './conexion.ts';
import { relojReal } from './reloj.ts';

const url = 'https://backend.nixtara.test';

interface Peticion {
  url: string;
  init: RequestInit | undefined;
  responder(): void;
  fallar(): void;
}

/**
 * Each call is recorded synchronously, and the probe reaches fetch before its first await, so a
 * test can count requests right after asking, with no await between.
 */
function red() {
  const peticiones: Peticion[] = [];
  const fetch = vi.fn((entrada: RequestInfo | URL, init?: RequestInit) => {
    return new Promise<Response>((si, no) => {
      // Real fetch rejects when its signal aborts; the fake must do the same, or the time limit
      // would fire and the probe would never settle.
      init?.signal?.addEventListener('abort', () => no(new DOMException('aborted', 'AbortError')));
      peticiones.push({
        url: String(entrada),
        init,
        responder: () => si(new Response(null, { status: 401 })),
        fallar: () => no(new TypeError('fetch failed')),
      });
    });
  }) as unknown as typeof globalThis.fetch & ReturnType<typeof vi.fn>;
  return { fetch, peticiones };
}

/**
 * The address falls back with ??, so an empty string stays empty and reaches the probe as "no
 * address".
 */
function sonda(opciones: { enLinea?: () => boolean; url?: string } = {}) {
  const r = red();
  const s = crearSonda({
    url: opciones.url ?? url,
    claveAnonima: 'clave-anonima',
    fetch: r.fetch,
    reloj: relojReal,
    dispositivoEnLinea: opciones.enLinea ?? (() => true),
  });
  return { ...r, sonda: s };
}

// Fake timers go in before any probe is built. The date must also be past the epoch, because a
// finish time of zero means that no answer is remembered.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the connectivity probe', () => {
  it('sends one HEAD request with the anonymous key to the REST root, bypassing caches, and answers yes to any status', async () => {
    const { sonda: s, peticiones } = sonda();
    const respuesta = s.probarConexion();
    expect(peticiones).toHaveLength(1);
    expect(peticiones[0]?.url).toBe(`${url}/rest/v1/`);
    expect(peticiones[0]?.init).toMatchObject({ method: 'HEAD', cache: 'no-store' });
    expect(new Headers(peticiones[0]?.init?.headers).get('apikey')).toBe('clave-anonima');
    // The fake answers 401, so the yes below shows that a refusal still counts as reachable.
    peticiones[0]?.responder();
    expect(await respuesta).toBe(true);
  });

  it('shares one request between callers that ask while it runs', async () => {
    const { sonda: s, peticiones } = sonda();
    const a = s.probarConexion();
    const b = s.probarConexion();
    expect(peticiones).toHaveLength(1);
    peticiones[0]?.fallar();
    expect(await Promise.all([a, b])).toEqual([false, false]);
  });

  it('reuses the answer for 5 seconds: two probes 2 seconds apart make one request', async () => {
    const { sonda: s, peticiones } = sonda();
    const primera = s.probarConexion();
    peticiones[0]?.responder();
    await primera;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await s.probarConexion()).toBe(true);
    expect(peticiones).toHaveLength(1);
    // 2,000 + 3,000 ms makes exactly 5,000 since the answer. The memory holds only while the age
    // is below 5,000, so this probe sends a second request, left unanswered and so not awaited.
    await vi.advanceTimersByTimeAsync(3_000);
    void s.probarConexion();
    expect(peticiones).toHaveLength(2);
  });

  it('answers no when the backend does not answer within 5 seconds', async () => {
    const { sonda: s } = sonda();
    const respuesta = s.probarConexion();
    // Nobody settles this request: the limit fires at 5,000 ms, the abort rejects the fetch and
    // the probe turns that into no.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await respuesta).toBe(false);
  });

  it('answers no at once, without a request, while the device reports offline', async () => {
    let enLinea = true;
    const { sonda: s, peticiones } = sonda({ enLinea: () => enLinea });
    const primera = s.probarConexion();
    peticiones[0]?.responder();
    await primera;
    // A yes is still fresh in memory here, so the no below proves that the device flag is checked
    // before the remembered answer.
    enLinea = false;
    expect(await s.probarConexion()).toBe(false);
    expect(peticiones).toHaveLength(1);
  });

  it('sends a request after the device reports online, even one second after the last', async () => {
    const { sonda: s, peticiones } = sonda();
    const primera = s.probarConexion();
    peticiones[0]?.fallar();
    await primera;
    await vi.advanceTimersByTimeAsync(1_000);
    // One second after the failure the remembered no would still be served; forgetting it is what
    // lets the next probe out.
    s.olvidar();
    void s.probarConexion();
    expect(peticiones).toHaveLength(2);
  });

  it('answers the device flag when no backend address is configured', async () => {
    const { sonda: s, peticiones } = sonda({ url: '' });
    expect(await s.probarConexion()).toBe(true);
    expect(peticiones).toHaveLength(0);
  });
});

describe('the start-up listeners', () => {
  function montar(conSesion: boolean) {
    const ventana = new EventTarget();
    const documento = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    const orden: string[] = [];
    const estado = {
      sesion: conSesion ? { user: { id: 'u1' } } : null,
      online: true,
      flushPendingSync: vi.fn(async () => {
        orden.push('flush');
      }),
      recuperarSesion: vi.fn(async () => {
        orden.push('recuperar');
      }),
    };
    const tienda = {
      getState: () => estado,
      // Writes into the same object that getState returns, so a test sees the listeners' changes
      // directly on estado.
      setState: (c: { online: boolean }) => Object.assign(estado, c),
    };
    const olvidar = vi.fn();
    instalarOyentes(ventana, documento, tienda, { probarConexion: async () => true, olvidar });
    return { ventana, documento, estado, orden, olvidar };
  }

  it('online: forgets the last probe, sets online, recovers the session and then flushes', async () => {
    const m = montar(true);
    m.estado.online = false;
    m.ventana.dispatchEvent(new Event('online'));
    // Recovery and flush run in a promise chain that the event does not wait for; this lets it
    // finish before the order is read.
    await vi.runAllTimersAsync();
    expect(m.olvidar).toHaveBeenCalled();
    expect(m.estado.online).toBe(true);
    expect(m.orden).toEqual(['recuperar', 'flush']);
  });

  it('offline: sets online to no', () => {
    const m = montar(true);
    m.ventana.dispatchEvent(new Event('offline'));
    expect(m.estado.online).toBe(false);
  });

  it.each([
    { caso: 'with a staff session flushes', conSesion: true, flushes: 1 },
    { caso: 'without a staff session does nothing', conSesion: false, flushes: 0 },
  ])('the app becoming visible $caso', ({ conSesion, flushes }) => {
    const m = montar(conSesion);
    // The listener reads the visibility when the event arrives, so it has to change before the
    // dispatch.
    m.documento.visibilityState = 'visible';
    m.documento.dispatchEvent(new Event('visibilitychange'));
    expect(m.estado.flushPendingSync).toHaveBeenCalledTimes(flushes);
  });
});
