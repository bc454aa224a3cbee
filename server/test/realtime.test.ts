// The realtime feed through supabase-js and over a bare socket. A check that something did NOT
// arrive ends on a sentinel: a later change the same socket does receive. Changes are handled one at
// a time in commit order and a socket's frames arrive in order, so once the sentinel is in, anything
// owed before it would have been too.
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { FIXTURE_SQL } from './fixture.ts';
import { describeEngines, startTestService, type TestClock, type TestService, testClock } from './harness.ts';
import { rawSocket, until } from './socket.ts';

/**
 * Rows are typed as loose records because one list can hold changes from several tables, each with
 * its own columns.
 */
type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Subscribes a client to tables and collects what it receives. */
async function subscribe(client: SupabaseClient, name: string, tables: string[], event = '*') {
  // This same array is returned to the caller and goes on growing as changes arrive, so tests poll
  // its length with until() instead of awaiting a delivery.
  const received: Change[] = [];
  const channel = client.channel(name);
  for (const table of tables) {
    // Every table's binding pushes into the one array, which keeps arrival order across tables.
    // The casts to never let the event be a plain string, such as the lower-case 'insert' used
    // below, which the library's typed overloads would not accept.
    channel.on('postgres_changes' as never, { event, schema: 'public', table } as never, (p: Change) =>
      received.push(p),
    );
  }
  // Settles on the first status other than CLOSED, and later calls to resolve change nothing. A
  // failed join therefore comes back as a status such as CHANNEL_ERROR and does not throw, so a
  // caller that depends on the subscription has to check it.
  const status = await new Promise<string>((resolve) => {
    channel.subscribe((s) => {
      if (s !== 'CLOSED') resolve(s);
    });
  });
  return { received, status, channel };
}

describeEngines('realtime through supabase-js', (engine) => {
  let t: TestService;
  let clock: TestClock;
  beforeAll(async () => {
    clock = testClock();
    // The service takes its time from the test clock, so a token can be made to expire by
    // advancing the clock, without waiting.
    t = await startTestService({ engine, schema: 'base', sql: FIXTURE_SQL, service: { now: clock.now } });
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    // The service lives for the whole suite, so rows from one test would still be there in the
    // next. clientes is emptied before rutas because its ruta_id refers to them.
    await t.db.exec('delete from public.clientes; delete from public.notas; delete from public.rutas');
  });

  it('delivers inserts, updates and deletes, whoever made them, to a signed-in subscriber', async () => {
    const u = await t.createUser();
    const { received, status } = await subscribe(u.client, `realtime-db-${u.user.id}`, ['clientes']);
    expect(status).toBe('SUBSCRIBED');
    // Each change is awaited before the next: a row is re-read when delivered, so one deleted
    // before its insert went out is (rightly) announced only by its deletion.
    await u.client.from('clientes').insert({ id: 'cli_1', nombre: 'Ana', puntos: 12.5 });
    await until(() => received.length === 1);
    // This write goes straight to the database and not through the REST interface, so its arrival
    // shows that changes are picked up from the database itself. The rename below covers a third
    // route, a procedure.
    await t.sql(`update public.clientes set puntos = 20 where id = 'cli_1'`);
    await until(() => received.length === 2);
    await u.client.rpc('renombrar_cliente', { p_id: 'cli_1', p_nombre: 'Ana María' });
    await until(() => received.length === 3);
    await t.sql(`delete from public.clientes where id = 'cli_1'`);
    await until(() => received.length === 4);
    expect(received.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'UPDATE', 'DELETE']);
    expect(received[0]).toMatchObject({
      schema: 'public',
      table: 'clientes',
      new: { id: 'cli_1', nombre: 'Ana' },
    });
    // The statement set only puntos, yet the change also carries compras_recientes: an update
    // delivers the row as it now stands, with numbers and lists already parsed.
    expect(received[1]?.new).toMatchObject({ id: 'cli_1', puntos: 20, compras_recientes: [] });
    expect(received[2]?.new).toMatchObject({ nombre: 'Ana María' });
    // toEqual, unlike toMatchObject, allows no further keys: a deletion announces the row's id and
    // none of its other values.
    expect(received[3]?.old).toEqual({ id: 'cli_1' });
  });

  it('delivers only rows the subscriber may read, their deletions included', async () => {
    const ana = await t.createUser();
    const beto = await t.createUser();
    const a = await subscribe(ana.client, 'notas-ana', ['notas']);
    const b = await subscribe(beto.client, 'notas-beto', ['notas']);
    await ana.client.from('notas').insert({ id: 'n1', texto: 'privada de Ana' });
    await beto.client.from('notas').insert({ id: 'n2', texto: 'de Beto' });
    // a row is re-read when it is announced: its insert must be out before it is deleted
    await until(() => a.received.length === 1);
    await ana.client.from('notas').delete().eq('id', 'n1');
    // sentinels: each one's own later note
    await ana.client.from('notas').insert({ id: 'n3', texto: 'otra de Ana' });
    await beto.client.from('notas').insert({ id: 'n4', texto: 'otra de Beto' });
    // Ana is owed three changes (n1 in, n1 out, n3 in) and Beto two (n2 and n4). Had Ana's n1 or
    // its deletion leaked to Beto, it would show in his list ahead of n4.
    await until(() => a.received.length === 3 && b.received.length === 2);
    // Turns a change into text such as 'DELETE n1'. A deletion has an empty new record, so its id
    // is taken from old.
    const seen = (r: Change[]) =>
      r.map(
        (c) => `${c.eventType} ${String((c.new as { id?: string }).id ?? (c.old as { id?: string }).id)}`,
      );
    expect(seen(a.received)).toEqual(['INSERT n1', 'DELETE n1', 'INSERT n3']);
    expect(seen(b.received)).toEqual(['INSERT n2', 'INSERT n4']);
  });

  it('treats the event of a binding without regard to case, echoing it as the client wrote it', async () => {
    const u = await t.createUser();
    const { received, status } = await subscribe(u.client, 'minusculas', ['clientes'], 'insert');
    // supabase-js compares the bindings in the join reply with its own and reports CHANNEL_ERROR
    // if they differ, so SUBSCRIBED also shows that 'insert' came back in lower case.
    expect(status).toBe('SUBSCRIBED');
    await t.sql(`insert into public.clientes (id, nombre) values ('cli_a', 'A')`);
    await until(() => received.length === 1);
    expect(received[0]?.new).toMatchObject({ id: 'cli_a' });
  });

  it('sends nothing to a subscriber who is not signed in', async () => {
    const u = await t.createUser();
    const anon = t.client();
    const { received, status } = await subscribe(anon, 'anonimo', ['clientes']);
    expect(status).toBe('SUBSCRIBED');
    // the anonymous key as a channel's token, on a table the anonymous role may read all the same;
    // a signed-in channel on the same socket is the sentinel
    const s = await rawSocket(t.url, t.anonKey);
    try {
      // Index 4 of a frame is its payload. The anonymous join is answered with ok like the other
      // one; what sets it apart is that no changes follow.
      expect((await s.join('anon', ['rutas'], t.anonKey))[4]).toMatchObject({ status: 'ok' });
      expect((await s.join('testigo', ['clientes'], u.accessToken))[4]).toMatchObject({ status: 'ok' });
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_9', 'Nadie')`);
      // Anonymous callers may read rutas, so silence on this channel comes from the lack of a
      // signed-in user and not from a missing grant on the table.
      await t.sql(`insert into public.rutas (id, nombre) values ('ruta_9', 'Norte')`);
      // The sentinel has to be committed last: once it reaches 'testigo', anything due to 'anon'
      // on this socket for ruta_9 would already be in.
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_testigo', 'Testigo')`);
      await until(() => s.ids('testigo').includes('cli_testigo'));
      expect(s.ids('anon')).toEqual([]);
      expect(received).toEqual([]);
    } finally {
      s.close();
    }
  });

  it.each([
    ['an unknown table', { event: '*', schema: 'public', table: 'no_existe' }],
    ['another schema', { event: '*', schema: 'auth', table: 'users' }],
  ])('reports CHANNEL_ERROR for a join on %s', async (_n, filter) => {
    const u = await t.createUser();
    const channel = u.client
      .channel(`malo-${Math.random()}`)
      .on('postgres_changes' as never, filter as never, () => {});
    // Takes the very first status, whatever it is, where subscribe() above would skip a CLOSED.
    const status = await new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
    expect(status).toBe('CHANNEL_ERROR');
    // Both cases share the running service, so the failed channel is removed and the client does
    // not hold on to it.
    await u.client.removeChannel(channel);
  });

  // The tokens are built by functions because this table is read while tests are being collected,
  // before beforeAll has set t and clock. exp counts seconds and the clock milliseconds, hence the
  // division; the first token ran out five seconds ago by the service's clock.
  it.each([
    ['an expired token', () => t.signToken({ sub: 'x', role: 'authenticated', exp: clock.now() / 1000 - 5 })],
    ['a token that is not one', () => 'no.es.token'],
  ])('stops delivering once the client sends %s', async (_n, bad) => {
    const u = await t.createUser();
    const s = await rawSocket(t.url, t.anonKey);
    try {
      await s.join('canal', ['clientes'], u.accessToken);
      // The second channel shares the socket but keeps its good token, so it serves as the
      // sentinel and shows that a bad token silences only the channel it was sent on.
      await s.join('testigo', ['clientes'], u.accessToken);
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_a', 'A')`);
      // Without this first delivery the later silence would prove nothing, as the channel might
      // never have worked.
      await until(() => s.ids('canal').length === 1);
      await s.token('canal', bad());
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_b', 'B')`);
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_c', 'C')`);
      await until(() => s.ids('testigo').includes('cli_c'));
      expect(s.ids('canal')).toEqual(['cli_a']);
    } finally {
      s.close();
    }
  });

  it('stops delivering when the subscribed token expires', async () => {
    const u = await t.createUser();
    const soon = t.signToken({
      sub: u.user.id,
      role: 'authenticated',
      exp: Math.floor(clock.now() / 1000) + 60,
    });
    const s = await rawSocket(t.url, t.anonKey);
    try {
      await s.join('se-acaba', ['clientes'], soon);
      await s.join('testigo', ['clientes'], u.accessToken);
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_a', 'A')`);
      await until(() => s.ids('se-acaba').length === 1);
      // The token lasts at most 60 seconds from its signing and the clock moves 61: signed at
      // 1000.9 s it expires at 1060, and the time becomes 1061.9. The client sends nothing in
      // between, so the service has to check expiry itself when it delivers.
      clock.advance(61_000);
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_b', 'B')`);
      // The sentinel's own token has to outlive the jump of 61 seconds, or this wait would never
      // end.
      await until(() => s.ids('testigo').includes('cli_b'));
      expect(s.ids('se-acaba')).toEqual(['cli_a']);
    } finally {
      s.close();
    }
  });

  it('answers heartbeats and delivers to a join that got its token only later', async () => {
    const u = await t.createUser();
    const s = await rawSocket(t.url, t.anonKey);
    try {
      s.send([null, 'latido', 'phoenix', 'heartbeat', {}]);
      await until(() => s.frames.length >= 1);
      // The reply repeats the null join ref and the ref 'latido' of the request, which is how a
      // client pairs the two. Nothing else has been sent yet, so it is the first frame.
      expect(s.frames[0]).toEqual([null, 'latido', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
      // Joining without a token is accepted and the bindings are echoed; rows are held back until
      // a token arrives.
      const reply = await s.join('tarde', ['clientes']);
      expect(reply).toMatchObject([
        '1',
        '1',
        'realtime:tarde',
        'phx_reply',
        {
          status: 'ok',
          response: { postgres_changes: [{ event: '*', schema: 'public', table: 'clientes' }] },
        },
      ]);
      await s.join('testigo', ['clientes'], u.accessToken);
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_a', 'antes del token')`);
      await until(() => s.ids('testigo').includes('cli_a'));
      await s.token('tarde', u.accessToken);
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_b', 'con token')`);
      await until(() => s.ids('tarde').length === 1);
      // Exact equality shows that a late token opens the channel only for changes from then on:
      // cli_a, inserted before it, is not sent afterwards.
      expect(s.ids('tarde')).toEqual(['cli_b']);
      const change = s.frames.find((f) => f[2] === 'realtime:tarde' && f[3] === 'postgres_changes');
      expect(change?.[4].data).toMatchObject({
        type: 'INSERT',
        table: 'clientes',
        columns: [],
        record: { id: 'cli_b' },
        errors: null,
      });
      s.send(['2', 'salir', 'realtime:tarde', 'phx_leave', {}]);
      // The leave is found by its ref 'salir', since other replies on this socket carry the same
      // event name.
      await until(() => s.frames.some((f) => f[1] === 'salir'));
      expect(s.frames.find((f) => f[1] === 'salir')).toMatchObject([
        '2',
        'salir',
        'realtime:tarde',
        'phx_reply',
        { status: 'ok' },
      ]);
    } finally {
      s.close();
    }
  });

  it('logs a failure to re-read a row instead of taking it for a missing right', async () => {
    // The policy divides by length(id) - length(id), which is zero for every id: 'r1' gives 1 / (2
    // - 2). Reading a row as authenticated therefore fails with 22012, division by zero, where an
    // ordinary policy would just hide the row.
    await t.db.exec(`
      create table if not exists public.rota (id text primary key);
      alter table public.rota enable row level security;
      drop policy if exists rota_leer on public.rota;
      create policy rota_leer on public.rota for select to authenticated using ((1 / (length(id) - length(id))) = 1);
      grant select on public.rota to authenticated;
      select realtime.publicar_tabla('public.rota');`);
    // Replacing console.error both records the messages for the check below and keeps them out of
    // the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const u = await t.createUser();
      const { received } = await subscribe(u.client, 'rota', ['rota', 'clientes']);
      await t.sql(`insert into public.rota (id) values ('r1')`);
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_testigo', 'T')`);
      await until(() => received.length === 1);
      // Only the later clientes row arrives, so a row that cannot be re-read is skipped and does
      // not hold up the changes behind it.
      expect(received.map((c) => c.table)).toEqual(['clientes']);
      // Exactly one message is expected, and it has to name the table and carry the database's
      // code.
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/^\[realtime\] could not re-read rota .*22012/),
      ]);
    } finally {
      // The spy sits on the global console, so it would swallow errors in later tests if a failed
      // check left it in place.
      errors.mockRestore();
    }
  });

  it('refuses a websocket whose apikey is not one of ours', async () => {
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=falsa&vsn=2.0.0`);
    // A handshake that the server turns down surfaces in ws as an error event, so whichever event
    // comes first tells the outcome.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});
