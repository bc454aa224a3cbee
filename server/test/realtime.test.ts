import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FIXTURE_SQL } from './fixture.ts';
import { describeEngines, startTestService, type TestService } from './harness.ts';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Subscribes a client to tables and collects what it receives. */
async function subscribe(client: SupabaseClient, name: string, tables: string[]) {
  const received: Change[] = [];
  const channel = client.channel(name);
  for (const table of tables) {
    channel.on('postgres_changes' as never, { event: '*', schema: 'public', table } as never, (p: Change) =>
      received.push(p),
    );
  }
  const status = await new Promise<string>((resolve) => {
    channel.subscribe((s) => {
      if (s !== 'CLOSED') resolve(s);
    });
  });
  return { received, status, channel };
}

async function until(check: () => boolean, ms = 4000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
const settle = () => new Promise((r) => setTimeout(r, 300));

/** A bare phoenix socket, for what supabase-js does not let a test do by hand. */
async function rawSocket(t: TestService) {
  const ws = new WebSocket(
    `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=2.0.0`,
  );
  const frames: unknown[][] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  return { ws, frames, send: (f: unknown[]) => ws.send(JSON.stringify(f)) };
}

describeEngines('realtime through supabase-js', (engine) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ engine, schema: 'base', sql: FIXTURE_SQL });
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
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
    expect(received[1]?.new).toMatchObject({ id: 'cli_1', puntos: 20, compras_recientes: [] });
    expect(received[2]?.new).toMatchObject({ nombre: 'Ana María' });
    expect(received[3]?.old).toEqual({ id: 'cli_1' });
  });

  it('delivers only rows the subscriber may read', async () => {
    const ana = await t.createUser();
    const beto = await t.createUser();
    const a = await subscribe(ana.client, 'notas-ana', ['notas']);
    const b = await subscribe(beto.client, 'notas-beto', ['notas']);
    await ana.client.from('notas').insert({ id: 'n1', texto: 'privada de Ana' });
    await beto.client.from('notas').insert({ id: 'n2', texto: 'de Beto' });
    await until(() => a.received.length === 1 && b.received.length === 1);
    await settle();
    expect(a.received.map((c) => c.new)).toMatchObject([{ id: 'n1' }]);
    expect(b.received.map((c) => c.new)).toMatchObject([{ id: 'n2' }]);
  });

  it('sends nothing to a subscriber who is not signed in', async () => {
    const anon = t.client();
    const { received, status } = await subscribe(anon, 'anonimo', ['clientes']);
    expect(status).toBe('SUBSCRIBED');
    await t.sql(`insert into public.clientes (id, nombre) values ('cli_9', 'Nadie')`);
    // the anonymous key as the channel's token, on a table the anonymous role may read all the same
    const s = await rawSocket(t);
    try {
      const pc = [{ event: '*', schema: 'public', table: 'rutas' }];
      s.send([
        '1',
        '1',
        'realtime:anon',
        'phx_join',
        { config: { postgres_changes: pc }, access_token: t.anonKey },
      ]);
      await until(() => s.frames.length === 1);
      await t.sql(`insert into public.rutas (id, nombre) values ('ruta_9', 'Norte')`);
      await settle();
      expect(received).toEqual([]);
      expect(s.frames).toHaveLength(1);
    } finally {
      s.ws.close();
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
    const status = await new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
    expect(status).toBe('CHANNEL_ERROR');
    await u.client.removeChannel(channel);
  });

  it('stops delivering once the client sends an expired or invalid token', async () => {
    for (const bad of [
      t.signToken({ sub: 'x', role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 5 }),
      'no.es.token',
    ]) {
      await t.db.exec('delete from public.clientes');
      const u = await t.createUser();
      const { received } = await subscribe(u.client, `caduca-${Math.random()}`, ['clientes']);
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_a', 'A')`);
      await until(() => received.length === 1);
      await u.client.realtime.setAuth(bad);
      await settle();
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_b', 'B')`);
      await settle();
      expect(received).toHaveLength(1);
    }
  });

  it('stops delivering when the subscribed token expires', async () => {
    const u = await t.createUser();
    const { received } = await subscribe(u.client, 'se-acaba', ['clientes']);
    const soon = t.signToken({
      sub: u.user.id,
      role: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 1,
    });
    await u.client.realtime.setAuth(soon);
    await t.sql(`insert into public.clientes (id, nombre) values ('cli_a', 'A')`);
    await until(() => received.length === 1);
    await new Promise((r) => setTimeout(r, 1500));
    await t.sql(`insert into public.clientes (id, nombre) values ('cli_b', 'B')`);
    await settle();
    expect(received).toHaveLength(1);
  });

  it('answers heartbeats and delivers to a join that got its token only later', async () => {
    const u = await t.createUser();
    const s = await rawSocket(t);
    try {
      s.send([null, '1', 'phoenix', 'heartbeat', {}]);
      const pc = [{ event: '*', schema: 'public', table: 'clientes' }];
      s.send(['2', '2', 'realtime:tarde', 'phx_join', { config: { postgres_changes: pc } }]);
      await until(() => s.frames.length >= 2);
      expect(s.frames[0]).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
      expect(s.frames[1]).toMatchObject([
        '2',
        '2',
        'realtime:tarde',
        'phx_reply',
        {
          status: 'ok',
          response: { postgres_changes: [{ event: '*', schema: 'public', table: 'clientes' }] },
        },
      ]);
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_a', 'antes del token')`);
      await settle();
      expect(s.frames).toHaveLength(2);
      s.send(['2', '3', 'realtime:tarde', 'access_token', { access_token: u.accessToken }]);
      await settle();
      await t.sql(`insert into public.clientes (id, nombre) values ('cli_b', 'con token')`);
      await until(() => s.frames.length === 3);
      const [, , topic, event, payload] = s.frames[2] as [null, null, string, string, { data: unknown }];
      expect([topic, event]).toEqual(['realtime:tarde', 'postgres_changes']);
      expect(payload.data).toMatchObject({
        type: 'INSERT',
        table: 'clientes',
        columns: [],
        record: { id: 'cli_b' },
        errors: null,
      });
      s.send(['2', '4', 'realtime:tarde', 'phx_leave', {}]);
      await until(() => s.frames.length === 4);
      expect(s.frames[3]).toMatchObject(['2', '4', 'realtime:tarde', 'phx_reply', { status: 'ok' }]);
    } finally {
      s.ws.close();
    }
  });

  it('refuses a websocket whose apikey is not one of ours', async () => {
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=falsa&vsn=2.0.0`);
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});
