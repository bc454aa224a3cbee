/*
 * Checks how the service answers at the HTTP level on every configured engine, from preflights and
 * body sizes to malformed queries, refused keys and a broken websocket upgrade. The main suite
 * shares one service and one signed-in user's token, both made before its tests run. Requests take
 * two routes: `call` and default clients hand a Request to the handler in process, while global
 * fetch, socket clients and the raw TCP connection pass through the listening port. The closing
 * CORS suite starts a PGlite service of its own, since its origin list is given when the service
 * is created.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_SQL } from './fixture.ts';
import { describeEngines, startTestService, type TestService } from './harness.ts';

describeEngines('HTTP edges', (engine) => {
  let t: TestService;
  let token: string;
  beforeAll(async () => {
    t = await startTestService({ engine, schema: 'base', sql: FIXTURE_SQL });
    token = (await t.createUser()).accessToken;
  });
  afterAll(() => t.stop());

  // Sends a request in process as the signed-in user. The caller's headers are spread last, so a
  // test can replace `apikey` or `authorization`, but only with a plain object using the same
  // lower-case names: a Headers instance spreads to nothing, and another spelling would be joined
  // to the default value.
  const call = (path: string, init: RequestInit = {}, key?: string) =>
    t.service.fetch(
      new Request(`${t.url}${path}`, {
        ...init,
        headers: { apikey: key ?? t.anonKey, authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
      }),
    );

  it('answers a browser preflight over the network with the headers supabase-js sends', async () => {
    const res = await fetch(`${t.url}/rest/v1/rutas?select=id`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers':
          'authorization,apikey,x-client-info,content-type,prefer,content-profile',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = res.headers.get('access-control-allow-headers') ?? '';
    // Three of these names (accept-profile, x-retry-count, x-supabase-api-version) were not in the
    // request above, so a reply that merely echoed the requested headers would fail here.
    for (const h of [
      'authorization',
      'apikey',
      'x-client-info',
      'content-type',
      'prefer',
      'accept-profile',
      'content-profile',
      'x-retry-count',
      'x-supabase-api-version',
    ]) {
      expect(allowed).toContain(h);
    }
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('exposes content-range to browser code over the network', async () => {
    const c = t.client({ socket: true });
    // supabase-js takes `count` from the part of content-range after the slash. Zero holds only
    // while no test in this suite leaves a row in rutas.
    const r = await c.from('rutas').select('id', { count: 'exact' });
    expect(r.count).toBe(0);
    const res = await fetch(`${t.url}/rest/v1/rutas?select=id`, {
      headers: { apikey: t.anonKey, origin: 'http://localhost:5173' },
    });
    // Node's fetch shows every response header whether exposed or not, so the expose list has to
    // be checked by itself; a browser would hide content-range without it.
    expect(res.headers.get('access-control-expose-headers')).toContain('content-range');
    // The first star stands for an empty range, as there are no rows, and the second for a total
    // that was not asked for.
    expect(res.headers.get('content-range')).toBe('*/*');
  });

  it('takes a body up to 2 MB and refuses a larger one with 413, over the network too', async () => {
    // The text is 1,992,294 characters, as repeat drops the fraction, and the JSON around it adds
    // 15, which stays below 2 MB (2,097,152 bytes).
    const photo = 'x'.repeat(1.9 * 1024 * 1024);
    const ok = await t.client().rpc('saludo', { p_nombre: photo });
    expect(ok.error).toBeNull();
    // The text alone is 10 bytes past 2,097,152, before the JSON around it is counted.
    const big = await t.client().rpc('saludo', { p_nombre: 'x'.repeat(2 * 1024 * 1024 + 10) });
    expect(big.status).toBe(413);
    // Over the socket the client must receive the 413 itself; a connection cut during the upload
    // would not give this status.
    const overNet = await t.client({ socket: true }).rpc('saludo', { p_nombre: 'x'.repeat(3 * 1024 * 1024) });
    expect(overNet.status).toBe(413);
  });

  // Each path breaks one rule of the query grammar or asks for something not offered. The second
  // item only completes the test title. In the broken percent-encoding the last escape has a
  // single hex digit, which URL parsing leaves as it is, so the handler has to cope with the
  // failed decoding.
  it.each([
    ['/rest/v1/rutas?select=id,', 'a trailing comma in select'],
    ['/rest/v1/rutas?select=id&id=zz.1', 'an unknown operator'],
    ['/rest/v1/rutas?select=id&id=eq', 'an operator without value'],
    ['/rest/v1/rutas?select=id&or=(id.eq.1', 'an unclosed logic tree'],
    ['/rest/v1/rutas?select=id&or=id.eq.1', 'a logic tree without parentheses'],
    ['/rest/v1/rutas?select=id&id=in.1,2', 'a list without parentheses'],
    ['/rest/v1/rutas?select=id&limit=-1', 'a negative limit'],
    ['/rest/v1/rutas?select=id&order=id.sideways', 'an unknown order'],
    ['/rest/v1/rutas?select=id&id=is.maybe', 'an unknown is value'],
    ['/rest/v1/rutas?select=id,notas(id)', 'an embedded resource with no foreign key to it'],
    ['/rest/v1/rutas?select=id,count()', 'an aggregate'],
    ['/rest/v1/rutas?select=id::regclass', 'a cast to a type not offered'],
    ['/rest/v1/rutas?select=id&clientes.id=eq.1', 'a filter on a resource not embedded'],
    ['/rest/v1/rutas?select="unterminated', 'an unterminated quote'],
    ['/rest/v1/%E0%A4%A', 'a broken percent-encoding in the path'],
    ['/rest/v1/rutas?select=nombre:', 'an alias without a column'],
  ])('answers %s (%s) with a PostgREST-style 400', async (path) => {
    const res = await call(path);
    expect(res.status).toBe(400);
    const body = (await res.json()) as Record<string, unknown>;
    // The whole key set is compared, so a missing field fails as much as an extra one; sorting
    // makes their order irrelevant.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  // The first body fails to parse, while the second is valid JSON whose items are not objects.
  // Both must end in the same code.
  it.each([
    ['not JSON', '{"id": '],
    ['a list of numbers', '[1, 2]'],
  ])('answers a write whose body is %s with 400 PGRST102', async (_n, body) => {
    const res = await call('/rest/v1/rutas', {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST102');
  });

  it('refuses a request without an API key, or with a forged one or token', async () => {
    const none = await t.service.fetch(new Request(`${t.url}/rest/v1/rutas`));
    expect(none.status).toBe(401);
    // Changing the last two characters touches only the signature, so the claims still read as a
    // proper anon key and the signature check has to refuse it. The bearer token sent along is
    // still the valid one.
    const forged = await call('/rest/v1/rutas', {}, `${t.anonKey.slice(0, -2)}xx`);
    expect(forged.status).toBe(401);
    const badToken = await t.service.fetch(
      new Request(`${t.url}/rest/v1/rutas`, {
        headers: { apikey: t.anonKey, authorization: 'Bearer a.b.c' },
      }),
    );
    expect(badToken.status).toBe(401);
    // This token is correctly signed, so its role is the reason for the refusal.
    const otherRole = await call('/rest/v1/rutas', {
      headers: { authorization: `Bearer ${t.signToken({ role: 'postgres' })}` },
    });
    expect(otherRole.status).toBe(401);
  });

  it('accepts any key signed with the secret whose role is anon', async () => {
    // The claims differ from those of `t.anonKey`, so a plain comparison with that string would
    // refuse this key. No bearer token is sent either: the key alone must be enough.
    const other = t.signToken({ role: 'anon', iss: 'otro', iat: 1 });
    const res = await t.service.fetch(
      new Request(`${t.url}/rest/v1/rutas?select=id`, { headers: { apikey: other } }),
    );
    expect(res.status).toBe(200);
  });

  it('answers its root, so the app can tell it is up without a refusal in the browser log', async () => {
    expect((await call('/rest/v1/', { method: 'HEAD' })).status).toBe(200);
    const res = await call('/rest/v1/');
    expect([res.status, await res.json()]).toEqual([200, {}]);
    // Only reading the root is answered; a POST to the same path gets 404.
    expect((await call('/rest/v1/', { method: 'POST', body: '{}' })).status).toBe(404);
  });

  it('refuses a schema other than public', async () => {
    const res = await call('/rest/v1/rutas', { headers: { 'accept-profile': 'auth' } });
    expect(res.status).toBe(406);
  });

  it('answers a websocket upgrade to an address it cannot parse with 400 and keeps serving', async () => {
    const { hostname, port } = new URL(t.url);
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const s = connect(Number(port), hostname, () =>
        s.write(
          'GET http://[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        ),
      );
      s.on('data', (d) => {
        text += d.toString();
      });
      // Three idle seconds destroy the socket, which fires `close` and resolves with whatever
      // arrived. An error may resolve first; the second resolve then has no effect.
      s.setTimeout(3000, () => s.destroy());
      s.on('close', () => resolve(text));
      s.on('error', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // An ordinary request afterwards shows that the listener survived the bad upgrade.
    const res = await fetch(`${t.url}/rest/v1/rutas?select=id`, { headers: { apikey: t.anonKey } });
    expect(res.status).toBe(200);
  });

  it('never answers 503 for an ordinary database error', async () => {
    // Only the rpc path needs a POST with a body. The bound of 500 rules out every server error
    // status, not just 503.
    for (const path of ['/rest/v1/clientes?puntos=eq.nada', '/rest/v1/rpc/fallar', '/rest/v1/no_existe']) {
      const res = await call(path, path.includes('rpc') ? { method: 'POST', body: '{}' } : {});
      expect(res.status).toBeLessThan(500);
    }
  });
});

describe('CORS with a list of origins', () => {
  it('answers a listed origin by name and gives an unlisted one no permission', async () => {
    const t = await startTestService({
      engine: 'pglite',
      schema: 'base',
      service: { corsOrigins: ['http://localhost:5173'] },
    });
    try {
      const ask = (origin: string) =>
        fetch(`${t.url}/rest/v1/rpc/x`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      expect((await ask('http://localhost:5173')).headers.get('access-control-allow-origin')).toBe(
        'http://localhost:5173',
      );
      // A missing header is what makes a browser withhold the response from the page.
      expect((await ask('https://otro.example')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      // Stopping in `finally` closes the listener and the database even when an expectation fails.
      await t.stop();
    }
  });
});
