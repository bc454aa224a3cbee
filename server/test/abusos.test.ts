// What an attacker tried against the service with the public key and an ordinary account: running
// the realtime feed out of memory, multiplying its work with tokens, forking or keeping sessions,
// locking others out, and error answers with stack traces. Each case is the attack as it was tried.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultRealtimeLimits } from '../src/realtime/server.ts';
import { FIXTURE_SQL } from './fixture.ts';
import { describeEngines, startTestService, type TestService } from './harness.ts';
import { rawSocket, until } from './socket.ts';

// Who the service takes for the caller, as SQL sees it.
const QUIEN_LLAMA = `${FIXTURE_SQL}
create function public.quien_llama() returns text
language sql stable as $$ select current_setting('request.headers', true)::jsonb ->> 'x-real-ip' $$;
-- a profile change that fails half-way through a password change
create function public.fallar_perfil() returns trigger language plpgsql as $$
begin
  if new.raw_user_meta_data ? 'falla' then raise exception 'el perfil no se pudo guardar'; end if;
  return new;
end $$;
create trigger fallar_perfil before update on auth.users for each row execute function public.fallar_perfil();`;

/**
 * JSON.stringify escapes control characters, so an address holding a NUL still travels as valid
 * JSON and has to be turned down for its content, not for broken syntax.
 */
const pwd = (email: string, password: string) => JSON.stringify({ email, password });

// The cases share one service, and their sockets come from one machine, so sockets left open by
// one case would count against the address limit in the next. That is why the sockets are closed
// in finally blocks.
describeEngines('realtime under abuse', (engine) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ engine, schema: 'base', sql: FIXTURE_SQL });
  });
  afterAll(() => t.stop());

  // The loops below take their sizes from the service's own defaults, so they follow a changed
  // limit. The join cases spell out 20, 500 and 100 in their expected messages and have to be
  // edited by hand.
  const L = defaultRealtimeLimits;
  // Builds n bindings on the same table. f(i) is spread last, so it can add a filter or override a
  // field; the default adds nothing and yields n identical bindings.
  const muchos = (n: number, f: (i: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: n }, (_, i) => ({ event: '*', schema: 'public', table: 'clientes', ...f(i) }));

  // The 150 values, 0 to 149, take 340 digits and 149 commas, and with "id=in.(" and ")" the
  // filter is 497 characters long. That is just under the 500 allowed, so only the limit on values
  // can refuse it. The filter of 2,400 values breaks both limits, and the expected reason shows
  // that the length is reported.
  it.each([
    ['200 bindings on one channel', muchos(200), /at most 20 bindings/],
    [
      'a filter of 2,400 values',
      muchos(1, () => ({ filter: `id=in.(${Array.from({ length: 2400 }, (_, i) => `v${i}`).join(',')})` })),
      /at most 500 characters/,
    ],
    [
      'a short filter of 150 values',
      muchos(1, () => ({ filter: `id=in.(${Array.from({ length: 150 }, (_, i) => i).join(',')})` })),
      /at most 100 values/,
    ],
  ])('a join with %s is refused with an error reply', async (_n, bindings, reason) => {
    const s = await rawSocket(t.url, t.anonKey);
    try {
      // A frame is an array of join reference, reference, topic, event and payload, which is why
      // the answer is read from index 4.
      s.send(['1', '1', 'realtime:mucho', 'phx_join', { config: { postgres_changes: bindings } }]);
      await until(() => s.frames.length === 1);
      expect(s.frames[0]?.[4]).toMatchObject({
        status: 'error',
        response: { reason: expect.stringMatching(reason) },
      });
    } finally {
      s.close();
    }
  });

  it('one socket holds at most its channels, and at most its share of memory', async () => {
    const s = await rawSocket(t.url, t.anonKey);
    try {
      const replies = [];
      // Asks for one channel more than the limit. Each join is awaited before the next is sent, so
      // the last reply belongs to the extra channel and the ones before it must all be ok.
      for (let i = 0; i < L.channelsPerSocket + 1; i++)
        replies.push((await s.join(`c${i}`, ['clientes']))[4]);
      expect(replies.slice(0, L.channelsPerSocket).every((r) => r.status === 'ok')).toBe(true);
      expect(replies.at(-1)).toMatchObject({ status: 'error', response: { reason: 'too many channels' } });
    } finally {
      s.close();
    }
    // A new socket starts with no channels, so the memory limit is measured apart from the channel
    // limit reached above.
    const big = await rawSocket(t.url, t.anonKey);
    try {
      // 20 bindings with 480-character filters: a few channels of them fill what one socket may keep
      const filtro = (i: number) => ({ filter: `nombre=eq.${String(i).padEnd(470, 'x')}` });
      const reasons: string[] = [];
      for (let i = 0; i < L.channelsPerSocket; i++) {
        // Each join gets its own reference, starting at 100, and its reply is found by that
        // reference and not by its position among the frames.
        const r = String(100 + i);
        // Each join keeps within the limits of a single join: 20 bindings, and filters of 10 + 470
        // = 480 characters. A refusal can therefore only come from what the socket has piled up
        // over its earlier channels.
        big.send([r, r, `realtime:g${i}`, 'phx_join', { config: { postgres_changes: muchos(20, filtro) } }]);
        await until(() => big.frames.some((f) => f[1] === r));
        const reply = big.frames.find((f) => f[1] === r)?.[4] as {
          status: string;
          response: { reason?: string };
        };
        if (reply.status === 'error') reasons.push(reply.response.reason ?? '');
      }
      expect(reasons.length).toBeGreaterThan(0);
      // The set folds repeated reasons into one. A refusal for another cause, such as the number
      // of channels, would add a second entry and fail the comparison.
      expect(new Set(reasons)).toEqual(new Set(['too many subscriptions on this connection']));
    } finally {
      big.close();
    }
  });

  it('an address holds at most its sockets; the next upgrade is answered 429', async () => {
    const abiertos = [];
    try {
      // Sockets are opened one after another, so the address is exactly at its limit when the next
      // one is tried.
      for (let i = 0; i < L.socketsPerAddress; i++) abiertos.push(await rawSocket(t.url, t.anonKey));
      // The refusal comes as an HTTP answer to the upgrade, before any WebSocket exists, so
      // rawSocket rejects and there is no frame to read.
      await expect(rawSocket(t.url, t.anonKey)).rejects.toThrow(/429/);
    } finally {
      for (const s of abiertos) s.close();
    }
    // once they are gone the address may connect again
    const again = await (async () => {
      // Closing a socket does not free its place at once, because the service has to notice the
      // close first. Up to 50 tries with 20 ms between them allow about a second for that.
      for (let i = 0; i < 50; i++) {
        try {
          return await rawSocket(t.url, t.anonKey);
        } catch {
          await new Promise((r) => setTimeout(r, 20));
        }
      }
      throw new Error('no socket');
    })();
    again.close();
  });

  it('a user holds at most its sockets; a join from one more is refused', async () => {
    const u = await t.createUser();
    const abiertos = [];
    try {
      // The <= opens one socket more than the user limit. This needs the user limit to be lower
      // than the address limit; otherwise the last upgrade would be answered 429 before any join.
      for (let i = 0; i <= L.socketsPerUser; i++) abiertos.push(await rawSocket(t.url, t.anonKey));
      const replies = [];
      // The sockets open with the public key, and the user becomes known through the token in the
      // join. The joins run in order, so the refused one is the last.
      for (const s of abiertos) replies.push((await s.join('mio', ['clientes'], u.accessToken))[4]);
      expect(replies.slice(0, L.socketsPerUser).every((r) => r.status === 'ok')).toBe(true);
      expect(replies.at(-1)).toMatchObject({
        status: 'error',
        response: { reason: 'too many connections for this user' },
      });
    } finally {
      for (const s of abiertos) s.close();
    }
  });

  it('a socket that floods frames faster than they are handled is closed', async () => {
    const s = await rawSocket(t.url, t.anonKey);
    // The listener is set before the flood starts, so a close that comes early is not missed.
    const closed = new Promise<number>((r) => s.ws.once('close', (code) => r(code)));
    const frame = JSON.stringify([null, 'x', 'phoenix', 'heartbeat', {}]);
    // Nothing is awaited between sends, so the frames pile up faster than they can be answered.
    // Three times the limit leaves room for those handled meanwhile.
    for (let i = 0; i < L.pendingFramesPerSocket * 3; i++) s.ws.send(frame);
    // 1008 is the WebSocket close code for a policy violation, which tells a deliberate close from
    // a dropped connection.
    expect(await closed).toBe(1008);
    // and the service goes on
    const res = await fetch(`${t.url}/rest/v1/rutas?select=id`, { headers: { apikey: t.anonKey } });
    expect(res.status).toBe(200);
  });

  it('a change is re-read once per subscribed user, however many tokens the user holds', async () => {
    const u = await t.createUser();
    const s = await rawSocket(t.url, t.anonKey);
    try {
      // six tokens of one account (six live sessions: a made-up session id is refused), each on its own channel
      for (let i = 0; i < 6; i++) {
        const token = (await t.service.auth.createSession(u.user.id)).access_token;
        expect((await s.join(`t${i}`, ['clientes'], token))[4]).toMatchObject({ status: 'ok' });
      }
      // The spy is set after the joins, so transactions they may have needed are not counted.
      const transactions = vi.spyOn(t.db, 'transaction');
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_fan', 'Fan')`);
      // The count is checked only after all six channels have received the row. Checked earlier,
      // it could miss a re-read still to come for a later channel.
      await until(() => [0, 1, 2, 3, 4, 5].every((i) => s.ids(`t${i}`).includes('cli_fan')));
      expect(transactions).toHaveBeenCalledTimes(1);
      transactions.mockRestore();
    } finally {
      s.close();
    }
  });
});

describeEngines('sessions and sign-in under abuse', (engine) => {
  let t: TestService;
  const slowed: number[] = [];
  beforeAll(async () => {
    t = await startTestService({
      engine,
      schema: 'base',
      sql: QUIEN_LLAMA,
      service: {
        signInLimits: { perAddress: 30, perAccount: 10, windowMs: 5 * 60_000, slowMs: 1000 },
        // Stands in for the real wait: it notes the requested delay and returns at once, so a case
        // can check the slowing without spending the time.
        sleep: async (ms) => {
          slowed.push(ms);
        },
      },
    });
  });
  afterAll(() => t.stop());

  // Calls the service directly and hands it the caller's address beside the request, so one test
  // can speak for several addresses. The path "user" is sent as PUT, the others as POST.
  const auth = (path: string, body: string, address: string, token?: string) =>
    t.service.fetch(
      new Request(`${t.url}/auth/v1/${path}`, {
        method: path === 'user' ? 'PUT' : 'POST',
        body,
        headers: {
          apikey: t.anonKey,
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      }),
      { address },
    );
  // Uses a new client each time, so the token passed in is the one tried and no session stored by
  // an earlier call gets in the way. Failures come back in error and are not thrown.
  const refresh = (token: string) => t.client().auth.refreshSession({ refresh_token: token });

  it('a rotated token reused within seconds, after its successor was used too, ends the session', async () => {
    const u = await t.createUser();
    const b = await refresh(u.refreshToken);
    // Spending the second token is what sets this case apart from a lost answer: once the
    // successor has been used, the first token can no longer be a plain retry.
    const c = await refresh(b.data.session?.refresh_token ?? '');
    expect(c.error).toBeNull();
    // the first token again, a second later: no second chain, the session is over
    const again = await refresh(u.refreshToken);
    expect(again.error?.status).toBe(400);
    // The newest token was never misused itself, but it belongs to the same session and dies with
    // it.
    expect((await refresh(c.data.session?.refresh_token ?? '')).error?.status).toBe(400);
  });

  it('refreshes are limited per session', async () => {
    const u = await t.createUser();
    let token = u.refreshToken;
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) {
      const r = await refresh(token);
      statuses.push(r.error?.status ?? 200);
      // Each round presents the token handed out by the one before, so the 21st call carries an
      // unspent token and its 429 comes from the count, not from reuse. After a refusal there is
      // no session, and the old token is kept.
      token = r.data.session?.refresh_token ?? token;
    }
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
  });

  it('a password change ends every other session of the account', async () => {
    const u = await t.createUser();
    // A second account with its own password is the control: its session must outlive the change
    // made in the first.
    const otro = await t.createUser({ email: `otro-${u.email}`, password: 'otra-clave-1' });
    const segunda = t.client();
    expect(
      (await segunda.auth.signInWithPassword({ email: u.email, password: u.password })).error,
    ).toBeNull();
    // Read before the password changes, while the second client still holds a live session.
    const refreshOfSecond = (await segunda.auth.getSession()).data.session?.refresh_token ?? '';
    expect((await u.client.auth.updateUser({ password: 'una-clave-nueva' })).error).toBeNull();
    expect((await refresh(refreshOfSecond)).error?.status).toBe(400);
    // The access token is refused as well as the refresh token, so the second device is out at
    // once and not only when its token expires.
    expect((await segunda.auth.getUser()).data.user).toBeNull();
    // the session that changed it goes on, and nobody else's session was touched
    expect((await u.client.auth.getUser()).data.user?.id).toBe(u.user.id);
    expect((await otro.client.auth.getUser()).data.user?.id).toBe(otro.user.id);
  });

  it('a password change that fails half-way keeps the old password, and its log holds no hash or e-mail', async () => {
    const u = await t.createUser({ email: 'medio-camino@tortilleria.mx' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Password and metadata go in one update. The key "falla" makes the trigger raise, so the
      // password must be undone together with the rest.
      const r = await u.client.auth.updateUser({ password: 'nunca-se-guarda', data: { falla: true } });
      expect(r.error?.status).toBe(500);
      // Joins everything logged into one string. The pattern below is anchored at both ends
      // without the multiline flag, so a second log line or a trailing detail would fail it.
      const logged = errors.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
      expect(logged).toMatch(
        /^\[auth\] unexpected error: database error P0001: el perfil no se pudo guardar$/,
      );
      expect(logged).not.toContain(u.email);
      expect(logged).not.toContain('scrypt$');
    } finally {
      errors.mockRestore();
    }
    // Both sign-ins are needed: the old password must still open the account, and the new one must
    // not.
    expect(
      (await t.client().auth.signInWithPassword({ email: u.email, password: u.password })).error,
    ).toBeNull();
    expect(
      (await t.client().auth.signInWithPassword({ email: u.email, password: 'nunca-se-guarda' })).error
        ?.status,
    ).toBe(400);
  });

  it('password changes are limited per account', async () => {
    const u = await t.createUser();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The same client can go on because its own session survives a password change. Five changes
      // pass, and the sixth is answered 429.
      statuses.push((await u.client.auth.updateUser({ password: `clave-nueva-${i}` })).error?.status ?? 200);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('ten wrong passwords from one address lock that address out of the account, not its owner elsewhere', async () => {
    const u = await t.createUser();
    // Ten failures use up perAccount for this address, so the eleventh attempt gets 429 although
    // its password is right.
    for (let i = 0; i < 10; i++) {
      expect(
        (await auth('token?grant_type=password', pwd(u.email, 'adivinando'), '203.0.113.7')).status,
      ).toBe(400);
    }
    expect((await auth('token?grant_type=password', pwd(u.email, u.password), '203.0.113.7')).status).toBe(
      429,
    );
    // Drops the delays noted so far, so the check below sees only what the owner's own sign-in was
    // made to wait.
    slowed.length = 0;
    const owner = await auth('token?grant_type=password', pwd(u.email, u.password), '198.51.100.20');
    expect(owner.status).toBe(200);
    // the account is under attack: its sign-ins are slowed, never refused, from a clean address
    expect(slowed).toEqual([1000]);
  });

  it('an address that failed often is refused for every account; one that never failed is not', async () => {
    const cuentas = await Promise.all(Array.from({ length: 3 }, () => t.createUser()));
    for (let i = 0; i < 30; i++) {
      // Each attempt names a different account, so no account gets near its limit of 10 and only
      // the 30 allowed to the address are used up.
      await auth('token?grant_type=password', pwd(`nadie-${i}@x.mx`, 'adivinando'), '203.0.113.8');
    }
    const [a, b, c] = cuentas;
    expect(
      (await auth('token?grant_type=password', pwd(a?.email ?? '', a?.password ?? ''), '203.0.113.8')).status,
    ).toBe(429);
    expect(
      (await auth('token?grant_type=password', pwd(b?.email ?? '', b?.password ?? ''), '198.51.100.21'))
        .status,
    ).toBe(200);
    expect(
      (await auth('token?grant_type=password', pwd(c?.email ?? '', c?.password ?? ''), '198.51.100.22'))
        .status,
    ).toBe(200);
  });

  // PostgreSQL text cannot hold a NUL, so an address that reached the database would fail there.
  // The 400 and the silent error log show that it is turned down as bad input.
  it.each([
    ['sign-in', 'token?grant_type=password'],
    ['sign-up', 'signup'],
  ])('an e-mail holding a NUL is a 400 at %s, not a failure', async (_n, path) => {
    const errors = vi.spyOn(console, 'error');
    const res = await auth(path, pwd('ana\u0000@tortilleria.mx', 'masa-secreta'), '198.51.100.30');
    expect(res.status).toBe(400);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describeEngines('error answers under abuse', (engine) => {
  let t: TestService;
  let token: string;
  beforeAll(async () => {
    t = await startTestService({ engine, schema: 'base', sql: QUIEN_LLAMA });
    token = (await t.createUser()).accessToken;
  });
  afterAll(() => t.stop());

  // Valid JSON of 10,000 characters: 5,000 arrays, each inside the next. It is pasted into the
  // bodies as text, so the service is the first to parse it.
  const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
  it.each([
    ['a procedure argument', '/rest/v1/rpc/eco', `{"p_datos": ${deep}, "p_lista": []}`],
    ['a row to insert', '/rest/v1/rutas', `{"id": "r", "nombre": ${deep}}`],
    [
      'sign-up metadata',
      '/auth/v1/signup',
      `{"email": "hondo@x.mx", "password": "masa-secreta", "data": ${deep}}`,
    ],
  ])('JSON nested 5,000 deep in %s is a 400, not a 500', async (_n, path, body) => {
    const errors = vi.spyOn(console, 'error');
    const res = await t.service.fetch(
      new Request(`${t.url}${path}`, {
        method: 'POST',
        body,
        headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      }),
    );
    expect(res.status).toBe(400);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a client that stops sending its body is logged in one line', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error');
    try {
      const { hostname, port } = new URL(t.url);
      await new Promise<void>((resolve) => {
        // A bare TCP socket is used because the request has to break its own promise: it announces
        // 1,000 bytes and sends 9, leaving the service waiting for the rest.
        const s = connect(Number(port), hostname, () => {
          s.write(
            `POST /rest/v1/rutas HTTP/1.1\r\nHost: x\r\napikey: ${t.anonKey}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"id": "r',
          );
          // The pause gives the service time to receive the headers and start reading the body
          // before the connection is cut.
          setTimeout(() => {
            s.destroy();
            resolve();
          }, 50);
        });
      });
      await until(() => warnings.mock.calls.length > 0);
      expect(warnings.mock.calls).toHaveLength(1);
      expect(String(warnings.mock.calls[0]?.[0])).toMatch(
        /^\[service\] POST \/rest\/v1\/rutas: the client stopped sending its body[^\n]*$/,
      );
      expect(errors).not.toHaveBeenCalled();
    } finally {
      warnings.mockRestore();
      errors.mockRestore();
    }
  });
});

describe('the caller behind a trusted proxy', () => {
  // Returns the address that SQL sees in x-real-ip, so the check covers the whole way from the
  // connection to the database.
  const ask = (t: TestService, forwarded: string) =>
    fetch(`${t.url}/rest/v1/rpc/quien_llama`, {
      method: 'POST',
      body: '{}',
      headers: { apikey: t.anonKey, 'content-type': 'application/json', 'x-forwarded-for': forwarded },
    }).then((r) => r.json());

  it('is read from X-Forwarded-For only when the connection comes from a proxy named in the setting', async () => {
    const sinProxy = await startTestService({ engine: 'pglite', schema: 'base', sql: QUIEN_LLAMA });
    const conProxy = await startTestService({
      engine: 'pglite',
      schema: 'base',
      sql: QUIEN_LLAMA,
      service: { trustedProxies: ['127.0.0.1'] },
    });
    try {
      expect(await ask(sinProxy, '198.51.100.9')).toBe('127.0.0.1');
      expect(await ask(conProxy, '198.51.100.9')).toBe('198.51.100.9');
      // the client's own claim before the proxy's entry counts for nothing
      expect(await ask(conProxy, '10.9.9.9, 198.51.100.9')).toBe('198.51.100.9');
    } finally {
      await sinProxy.stop();
      await conProxy.stop();
    }
  });
});
