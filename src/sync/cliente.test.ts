/*
 * Drives the client over fake networks, so the tests settle when a request is cut off, what a
 * failed read reports and how missing settings are met. Timers are faked around each test: the
 * 20-second limit runs on `relojReal` and passes only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearClienteBackend, fetchConLimite, leerConfigBackend } from './cliente.ts';
import { relojReal } from './reloj.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A network that never answers, but honours aborts. */
const callado = vi.fn(
  (_: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_si, no) => {
      // Settles only through an abort, rejecting with the signal's own reason, so the error a test
      // sees is the one given to `abort`.
      init?.signal?.addEventListener('abort', () => no(init.signal?.reason));
    }),
) as unknown as typeof fetch;

describe('the backend requests', () => {
  it('are aborted after 20 seconds', async () => {
    const respuesta = fetchConLimite(callado, 20_000, relojReal)('https://x.test/rest/v1/hojas');
    const resultado = respuesta.then(
      () => 'respondió',
      (e: unknown) => (e as Error).name,
    );
    // The two steps add up to exactly the limit: 19,999 + 1 = 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await resultado).toBe('AbortError');
  });

  it('are aborted earlier when their caller aborts them', async () => {
    const control = new AbortController();
    const respuesta = fetchConLimite(
      callado,
      20_000,
      relojReal,
    )('https://x.test/', { signal: control.signal });
    // The clock is not moved here, so the rejection can only come from the caller's signal, passed
    // on by the wrapper.
    control.abort(new DOMException('yo', 'AbortError'));
    await expect(respuesta).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a read that meets a network failure is tried once and reported as an error without a code', async () => {
    const red = vi.fn(async () => {
      throw new TypeError('fetch failed');
    });
    // A host of its own: two clients on one sign-in storage key make the auth client warn.
    const cliente = crearClienteBackend(
      { url: 'https://nube.nixtara.test', claveAnonima: 'anon' },
      { fetch: red as unknown as typeof fetch },
    );
    const lectura = cliente.from('hojas').select('id');
    await vi.advanceTimersByTimeAsync(10_000);
    const { error } = await lectura;
    // Counts requests to the table alone, since the client's other parts send through the same
    // fetch.
    const aRest = red.mock.calls.filter((c) => String((c as unknown[])[0]).includes('/rest/v1/hojas'));
    expect(aRest).toHaveLength(1);
    expect(error?.code ?? '').toBe('');
  });
});

describe('the build settings', () => {
  it('a build without them still makes a client, whose requests fail as network failures', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const red = vi.fn(async () => {
      throw new TypeError('fetch failed');
    });
    const cliente = crearClienteBackend(
      { url: '', claveAnonima: '' },
      { fetch: red as unknown as typeof fetch },
    );
    expect(error.mock.calls.flat().join(' ')).toContain('VITE_SUPABASE_URL');
    // The clock stands still: a retry waiting out its pause would never wake, and this await would
    // hang.
    const { error: fallo } = await cliente.from('hojas').select('id');
    expect(fallo?.code ?? '').toBe('');
    error.mockRestore();
  });

  it('reads the base URL and the anonymous key, trimming a trailing slash', () => {
    // Blanks must go before the slash: with the last space still there, the slash would not be at
    // the end.
    expect(
      leerConfigBackend({ VITE_SUPABASE_URL: ' https://b.test/ ', VITE_SUPABASE_ANON_KEY: 'k' }),
    ).toEqual({ url: 'https://b.test', claveAnonima: 'k' });
    expect(leerConfigBackend({})).toEqual({ url: '', claveAnonima: '' });
  });
});
