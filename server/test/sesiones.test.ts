// A session that ends, ends everywhere: after a sign-out, a password change, a re-link or the deletion
// of the profile or the account, the session's access token (still signed, still unexpired) opens no
// table, procedure, server function or realtime channel, and a channel it holds open is errored.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { funcionesTienda } from '../functions/index.ts';
import { crearPersonal, type Personal } from '../shop/prueba.ts';
import { describeEngines, startTestService, type TestService, type TestUser, testClock } from './harness.ts';
import { rawSocket, until } from './socket.ts';

describeEngines('ended sessions', (engine) => {
  let t: TestService;
  let admin: Personal;

  // One service and one admin serve the whole suite, so each case creates its own user: ending
  // that user's session must not touch another case or the admin's.
  beforeAll(async () => {
    t = await startTestService({ engine, service: { functions: funcionesTienda } });
    admin = await crearPersonal(t, 'admin');
  });
  // If startTestService threw, `t` was never assigned; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => t?.stop());

  // The anon key stays the same whichever token is tried, so a change of answer comes from the
  // bearer token alone.
  const headers = (token: string) => ({
    apikey: t.anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  });
  // The probe for "is this session accepted": a user with no staff profile also gets 200, so the
  // status tells of the session and not of the role.
  const rest = (token: string) => fetch(`${t.url}/rest/v1/rutas?select=id`, { headers: headers(token) });
  const rpc = (token: string) =>
    fetch(`${t.url}/rest/v1/rpc/rol_actual`, { method: 'POST', headers: headers(token), body: '{}' });
  // The body is complete, and the test below also checks the code in the answer, so a refusal for
  // another reason does not pass for an ended session.
  const funcion = (token: string) =>
    fetch(`${t.url}/functions/v1/crear-usuario`, {
      method: 'POST',
      headers: headers(token),
      body: JSON.stringify({
        nombre: 'X',
        email: 'x@nixtara.test',
        password: 'clave-123',
        rol: 'repartidor',
      }),
    });

  // Each way a session ends: whether the person has a staff profile first (only staff may hold a
  // channel open), and what ends it.
  const endings: Array<[string, boolean, (u: TestUser) => Promise<void>]> = [
    ['signed out', true, async (u) => void (await u.client.auth.signOut({ scope: 'local' }))],
    [
      'the password changed on another device',
      true,
      async (u) => {
        // A second sign-in gives a session of its own, so the password is changed without the
        // client under test taking part.
        const other = t.client();
        await other.auth.signInWithPassword({ email: u.email, password: u.password });
        expect((await other.auth.updateUser({ password: 'otra-clave-9' })).error).toBeNull();
      },
    ],
    [
      'the account re-linked by an admin to a new staff profile',
      false,
      async (u) => {
        // The email already belongs to an account without a profile, which is why this case starts
        // with `false`: the call has an existing account to link.
        const { error } = await admin.client.functions.invoke('crear-usuario', {
          body: { nombre: 'Nuevo', email: u.email, password: 'clave-del-admin', rol: 'repartidor' },
        });
        expect(error).toBeNull();
      },
    ],
    [
      'the profile deleted by an admin',
      true,
      async (u) => {
        // PostgREST reports no error for a delete that matches no row, so the real proof of this
        // step is the 401 awaited afterwards.
        const { error } = await admin.client.from('repartidores').delete().eq('id', u.user.id);
        expect(error).toBeNull();
      },
    ],
    [
      'the account deleted through the admin endpoints',
      true,
      async (u) => {
        const c = createClient(t.url, t.service.serviceRoleKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never },
        });
        expect((await c.auth.admin.deleteUser(u.user.id)).error).toBeNull();
      },
    ],
  ];

  it.each(endings)(
    'a token whose session was ended (%s) opens nothing, and its open channel is errored',
    async (_name, staff, end) => {
      const u = staff ? await crearPersonal(t, 'repartidor') : await t.createUser();
      // Kept as a plain string, because signing out makes the client drop its session while the
      // token itself must still be tried.
      const token = u.accessToken;
      // Without this baseline, a token that never worked would pass every refusal below.
      expect((await rest(token)).status).toBe(200);
      // The socket opens with the anon key only; the user's token travels in the join, so it is
      // the channel that depends on the session.
      const s = await rawSocket(t.url, t.anonKey);
      try {
        // Frames are [join ref, ref, topic, event, payload], so index 4 is the reply's payload.
        if (staff) expect((await s.join('antes', ['rutas'], token))[4]).toMatchObject({ status: 'ok' });
        await end(u);
        // An ending made by a trigger (a profile deleted, an account re-linked) reaches this instance as
        // a notice, milliseconds later; a live answer it remembered holds at most the cache's 3 s.
        const deadline = Date.now() + 3500;
        // Asks again about every 20 ms; the 3.5 s limit leaves half a second beyond the longest
        // time a remembered answer may live.
        while ((await rest(token)).status !== 401) {
          if (Date.now() > deadline) throw new Error('the ended session was still honoured after 3.5 s');
          await new Promise((r) => setTimeout(r, 20));
        }
        for (const answer of [await rest(token), await rpc(token)]) {
          expect(answer.status).toBe(401);
          expect(await answer.json()).toMatchObject({ code: 'PGRST303' });
        }
        // Functions answer with a code of their own, `sin_sesion`, where tables and procedures
        // give PGRST303.
        const f = await funcion(token);
        expect([f.status, (await f.json()).code]).toEqual([401, 'sin_sesion']);
        if (staff) {
          // `frames` keeps everything since the socket opened, so an error that arrived during the
          // polling above is still found.
          await until(() => s.frames.some((x) => x[2] === 'realtime:antes' && x[3] === 'phx_error'));
          // its only channel gone, the socket is closed too
          await until(() => s.ws.readyState === WebSocket.CLOSED);
        }
        // A new socket still opens with the anon key; the join is what must fail, and its reason
        // must name the session, also for the user without a profile.
        const again = await rawSocket(t.url, t.anonKey);
        try {
          expect((await again.join('despues', ['rutas'], token))[4]).toMatchObject({
            status: 'error',
            response: { reason: expect.stringMatching(/session ended/i) },
          });
        } finally {
          again.close();
        }
      } finally {
        s.close();
      }
    },
  );

  it("the client library's channel reports CHANNEL_ERROR when its session is ended elsewhere", async () => {
    const u = await crearPersonal(t, 'repartidor');
    const states: string[] = [];
    u.client
      .channel('rutas-en-vivo')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rutas' }, () => {})
      .subscribe((state) => states.push(state));
    // Ending the session before the subscription stands could yield CHANNEL_ERROR from a refused
    // join instead of from an open channel being errored.
    await until(() => states.includes('SUBSCRIBED'));
    const other = t.client();
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    // The global scope ends all sessions of the account, including the one `u.client` is
    // subscribed with.
    await other.auth.signOut({ scope: 'global' });
    await until(() => states.includes('CHANNEL_ERROR'));
    // Otherwise the library would keep trying to rejoin the errored channel after the test.
    await u.client.removeAllChannels();
  });

  it('leaves the other sessions of the account alone when one signs out', async () => {
    const u = await t.createUser();
    const other = t.client();
    const { data } = await other.auth.signInWithPassword({ email: u.email, password: u.password });
    await u.client.auth.signOut({ scope: 'local' });
    expect((await rest(data.session?.access_token ?? '')).status).toBe(200);
    // Shows that the sign-out did take effect; without it, the 200 above would prove nothing.
    expect((await rest(u.accessToken)).status).toBe(401);
  });

  it("the app's client on an ended session: its reads are refused and its refresh gets no new token", async () => {
    const u = await t.createUser();
    const other = t.client();
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    await other.auth.signOut({ scope: 'global' });
    const read = await u.client.from('rutas').select('id');
    expect(read.error).toMatchObject({ code: 'PGRST303' });
    expect(read.status).toBe(401);
    // No new token either: the client keeps what it holds until it expires, then drops the session.
    const refreshed = await u.client.auth.refreshSession();
    expect(refreshed.error).toMatchObject({ code: 'refresh_token_not_found' });
    expect(refreshed.data.session).toBeNull();
  });

  it('a token naming a session that never existed is refused', async () => {
    const u = await t.createUser();
    // Account, role and expiry (ten minutes ahead) are all plausible, which leaves the session id
    // as the reason for the refusal.
    const forged = t.signToken({
      sub: u.user.id,
      role: 'authenticated',
      session_id: '00000000-0000-4000-8000-000000000000',
      exp: Math.floor(Date.now() / 1000) + 600,
    });
    expect((await rest(forged)).status).toBe(401);
  });
});

describe('the session check remembers for a few seconds, the database decides', () => {
  it('a session removed behind the service is refused once its remembered answer is older than the cache', async () => {
    const clock = testClock();
    // The base schema has no notice of ended sessions: only the cache's age brings the news.
    const t = await startTestService({
      engine: 'pglite',
      schema: 'base',
      service: { now: clock.now, sessionCacheMs: 3000 },
    });
    try {
      const u = await t.createUser();
      // Calls the service's fetch handler directly. Only 401 or not matters here, so whatever else
      // `nada` answers is left open.
      const who = async () =>
        (
          await t.service.fetch(
            new Request(`${t.url}/rest/v1/rpc/nada`, {
              headers: { apikey: t.anonKey, authorization: `Bearer ${u.accessToken}` },
            }),
          )
        ).status;
      // This first request also makes the service remember the session as live, which the next
      // steps rely on.
      expect(await who()).not.toBe(401);
      await t.sql('delete from auth.sessions where user_id = $1', [u.user.id]);
      // The test clock has not moved, so the remembered answer has age 0 and still counts although
      // the row is gone.
      expect(await who()).not.toBe(401);
      // One millisecond past the 3000 set in sessionCacheMs, so the next request has to ask the
      // database again.
      clock.advance(3001);
      expect(await who()).toBe(401);
    } finally {
      await t.stop();
    }
  });
});
