// Two instances of the service on one PostgreSQL database, as behind one proxy: they enforce one
// sign-in, sign-up and portal-key limit between them, and a session ended through one is refused by
// the other (REST and realtime). The embedded database has one process: it counts in memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearCliente, crearPersonal } from '../shop/prueba.ts';
import type { Service } from '../src/service.ts';
import { secondInstance, startTestService, type TestInstance, type TestService } from './harness.ts';
import { rawSocket, until } from './socket.ts';

/**
 * Small numbers, so a few requests cross them. perAccount is below perAddress on purpose: repeated
 * failures on one account hit the account limit at the fourth try, while tries spread over many
 * accounts hit the address limit at the fifth. The five-minute window outlasts a test, so no count
 * runs out halfway.
 */
const limits = { perAddress: 4, perAccount: 3, windowMs: 5 * 60_000, slowMs: 0 };

describe.skipIf(!process.env.TEST_DATABASE_URL)('two service instances on one PostgreSQL [postgres]', () => {
  let a: TestService;
  let b: TestInstance;
  // The order matters: b is built from the running a, and both get the same limits, so whichever
  // instance answers applies the same numbers.
  beforeAll(async () => {
    a = await startTestService({ engine: 'postgres', service: { signInLimits: limits } });
    b = await secondInstance(a, { signInLimits: limits });
  });
  // Stopped in reverse order of starting. The optional calls cover a beforeAll that failed before
  // it assigned one or both.
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  let n = 0;
  /** A caller address of its own for each test, so the tests' counts do not meet. */
  const address = () => `198.51.100.${++n}`;
  // Calls the service in process, with the caller address as the second argument. That is how a
  // test picks its address without a network or a forwarding header.
  const post = (s: Service, from: string, path: string, body: unknown) =>
    s.fetch(
      new Request(`http://x${path}`, {
        method: 'POST',
        headers: { apikey: s.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
      { address: from },
    );
  // Resolves to the status alone. The default password is a wrong one, so a call that gives no
  // password counts as a failure.
  const signIn = (s: Service, from: string, email: string, password = 'equivocada') =>
    post(s, from, '/auth/v1/token?grant_type=password', { email, password }).then((r) => r.status);
  // A function rather than a constant: a and b are assigned in beforeAll, after this describe body
  // has already run.
  const both = () => [a.service, b.service];

  it('both count in the database', () => {
    expect(both().map((s) => s.limitsIn)).toEqual(['database', 'database']);
  });

  // Tries 0, 2 and 4 go to a, and 1, 3 and 5 to b, so neither instance alone sees more than three,
  // under the limit of four. The 429 on the fifth therefore needs a common count. A new email each
  // time keeps the account limit out of it.
  it('failed sign-ins from one address count once across both instances', async () => {
    const from = address();
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push(await signIn(both()[i % 2] as Service, from, `x${i}@nixtara.test`));
    expect(statuses).toEqual([400, 400, 400, 400, 429, 429]);
    // another address is not held back
    expect(await signIn(b.service, address(), 'x@nixtara.test')).toBe(400);
  });

  // Two failures reach each instance, below the account limit of three, yet the fourth try gets
  // 429. The address has only three failures by then, so it is the account's count that refuses.
  // From that address even the right password is then refused, while a fresh address signs in.
  it("an account's failures from one address count across both instances; its owner still signs in elsewhere", async () => {
    const u = await a.createUser();
    const from = address();
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push(await signIn(both()[i % 2] as Service, from, u.email));
    expect(statuses).toEqual([400, 400, 400, 429]);
    expect(await signIn(a.service, from, u.email, u.password)).toBe(429);
    expect(await signIn(b.service, address(), u.email, u.password)).toBe(200);
  });

  // Ten requests start before any is awaited, five to each instance. Counts kept apart would let
  // four through on each side, eight in all; a shared count lets through four. Which of them win
  // is not fixed, so the statuses are counted, not compared in order.
  it('sign-ups from one address: the limit holds when both instances take them at once', async () => {
    const from = address();
    // address() has just raised n, so the emails differ from other tests' as well as from each
    // other and no sign-up fails as a duplicate.
    const tries = Array.from({ length: 10 }, (_, i) =>
      post(both()[i % 2] as Service, from, '/auth/v1/signup', {
        email: `alta-${n}-${i}@nixtara.test`,
        password: 'masa-secreta',
      }).then((r) => r.status),
    );
    const statuses = await Promise.all(tries);
    expect(statuses.filter((s) => s === 200)).toHaveLength(limits.perAddress);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10 - limits.perAddress);
  });

  // Ten different wrong keys, five through each instance, are each answered null, as for a key
  // that matches nobody. After them the correct key is refused too, on both, which shows that the
  // lock belongs to the address and not to a key.
  it('wrong portal keys from one address lock it out on both instances', async () => {
    const { clave } = await crearCliente(a, { id: 'cli_dos_instancias' });
    const from = address();
    const portal = async (s: Service, key: string) => {
      const r = await post(s, from, '/rest/v1/rpc/portal_cliente_datos', { p_clave: key });
      return (await r.json()) as { message?: string } | null;
    };
    for (let i = 0; i < 10; i++)
      expect(await portal(both()[i % 2] as Service, `ZZZZZZ${String(i).padStart(2, '0')}`)).toBeNull();
    for (const s of both()) expect((await portal(s, clave))?.message).toBe('DEMASIADOS_INTENTOS');
  });

  it('a session ended through one instance is refused by the other, and its channel there is errored', async () => {
    const u = await crearPersonal(a, 'repartidor');
    const read = () =>
      b.service
        .fetch(
          new Request('http://x/rest/v1/rutas?select=id', {
            headers: { apikey: b.service.anonKey, authorization: `Bearer ${u.accessToken}` },
          }),
        )
        .then((r) => r.status);
    // Read through b before the sign-out, so b has already accepted this token once and may
    // remember that answer. The 401 further down has to overcome it.
    expect(await read()).toBe(200);
    const s = await rawSocket(b.url, b.service.anonKey);
    try {
      // A frame is an array of join reference, reference, topic, event and payload, hence index 4
      // here and indexes 2 and 3 in the wait below.
      expect((await s.join('otra', ['rutas'], u.accessToken))[4]).toMatchObject({ status: 'ok' });
      expect((await u.client.auth.signOut({ scope: 'local' })).error).toBeNull();
      // The notice arrives in milliseconds; without it the remembered answer is at most a few seconds old.
      await until(() => s.frames.some((f) => f[2] === 'realtime:otra' && f[3] === 'phx_error'), 3500);
      // Checked after the channel has errored, so b already knows of the sign-out that went
      // through a.
      expect(await read()).toBe(401);
    } finally {
      s.close();
    }
  });
});

// Outside the skipped suite, so it runs without TEST_DATABASE_URL as well.
describe('one instance on the embedded database', () => {
  it('keeps its limits in memory', async () => {
    const t = await startTestService({ engine: 'pglite', schema: 'base' });
    try {
      expect(t.service.limitsIn).toBe('memory');
    } finally {
      await t.stop();
    }
  });
});
