/*
 * Sends ordinary supabase-js calls to a running test service, once per database engine, and checks
 * the rows, statuses and error codes that come back. Each test starts from the same two routes and
 * four clients, since beforeEach empties and refills the tables. Requests go through a signed-in
 * user's client, while t.sql looks at the stored rows directly, so a write is judged by what it
 * left behind as well as by its reply. Tests that alter a table or a grant must put it back
 * themselves, because the refill restores rows only.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_SQL } from './fixture.ts';
import { describeEngines, startTestService, type TestClock, type TestService, testClock } from './harness.ts';

/**
 * The builder that select() returns, taken from the client's own types, so the tables of cases
 * below can pass filters around as functions.
 */
type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

/**
 * Each client carries an edge case. cli_2 has zero points, to tell zero from missing. cli_3 has a
 * lower-case name, for matching with and without letter case. cli_4 has no route, and its name
 * holds a comma and quotes, which are also the list syntax of a filter.
 */
const CLIENTES = [
  {
    id: 'cli_1',
    codigo: '001',
    nombre: 'Ana López',
    puntos: 12.5,
    ruta_id: 'ruta_a',
    fecha_cumpleanos: '1990-05-01',
  },
  { id: 'cli_2', codigo: '002', nombre: 'Beto Ruiz', puntos: 0, ruta_id: 'ruta_a', fecha_cumpleanos: null },
  {
    id: 'cli_3',
    codigo: '003',
    nombre: 'carla anaya',
    puntos: 40,
    ruta_id: 'ruta_b',
    fecha_cumpleanos: '1985-12-24',
  },
  {
    id: 'cli_4',
    codigo: '004',
    nombre: 'Diego, el "Güero"',
    puntos: 7,
    ruta_id: null,
    fecha_cumpleanos: null,
  },
];

describeEngines('REST through supabase-js', (engine) => {
  let clock: TestClock;
  let t: TestService;
  let db: SupabaseClient;

  beforeAll(async () => {
    // The service takes its time from this clock, so a test can move past a waiting period without
    // sleeping.
    clock = testClock();
    t = await startTestService({ engine, schema: 'base', sql: FIXTURE_SQL, service: { now: clock.now } });
    db = (await t.createUser()).client;
  });
  afterAll(() => t.stop());

  beforeEach(async () => {
    // Clients go before routes, because clients refer to routes.
    await t.db.exec('delete from public.clientes; delete from public.rutas; delete from public.notas');
    await t.sql(`insert into public.rutas (id, nombre) values ('ruta_a', 'Centro'), ('ruta_b', 'Norte')`);
    // PostgreSQL turns the JSON list into typed rows, so dates and numbers need no conversion
    // here. The columns are listed because a field missing from the JSON comes out as null:
    // inserting whole rows would write null into activo and compras_recientes, where leaving them
    // out lets their defaults apply.
    await t.sql(
      `insert into public.clientes (id, codigo, nombre, puntos, ruta_id, fecha_cumpleanos)
       select id, codigo, nombre, puntos, ruta_id, fecha_cumpleanos from json_populate_recordset(null::public.clientes, $1::json)`,
      [JSON.stringify(CLIENTES)],
    );
  });

  describe('reads', () => {
    const ids = (rows: unknown) => (rows as Array<{ id: string }>).map((r) => r.id);

    // Each row holds a label, a filter and the ids expected. A comparison with null is not true,
    // so neq on ruta_a gives cli_3 but not cli_4, and the date filter skips clients without a
    // birthday. range counts from zero and includes both ends: 1 to 2 is the second and third.
    // Filters chained after or() are joined to it with and, so cli_2, with no points, drops out of
    // that case.
    it.each([
      ['eq', (q: Query) => q.eq('ruta_id', 'ruta_a'), ['cli_1', 'cli_2']],
      ['neq', (q: Query) => q.neq('ruta_id', 'ruta_a'), ['cli_3']],
      ['gte on a number', (q: Query) => q.gte('puntos', 12.5), ['cli_1', 'cli_3']],
      ['gt and lt', (q: Query) => q.gt('puntos', 0).lt('puntos', 40), ['cli_1', 'cli_4']],
      ['lte on a date', (q: Query) => q.lte('fecha_cumpleanos', '1990-05-01'), ['cli_1', 'cli_3']],
      ['ilike ignores letter case', (q: Query) => q.ilike('nombre', '%ana%'), ['cli_1', 'cli_3']],
      ['like keeps letter case', (q: Query) => q.like('nombre', '%Ana%'), ['cli_1']],
      [
        'in with a value holding a comma and quotes',
        (q: Query) => q.in('nombre', ['Diego, el "Güero"', 'Beto Ruiz']),
        ['cli_2', 'cli_4'],
      ],
      ['in with an empty list', (q: Query) => q.in('id', []), []],
      ['is null', (q: Query) => q.is('ruta_id', null), ['cli_4']],
      ['not is null', (q: Query) => q.not('ruta_id', 'is', null), ['cli_1', 'cli_2', 'cli_3']],
      ['not in', (q: Query) => q.not('id', 'in', '(cli_1,cli_2)'), ['cli_3', 'cli_4']],
      ['or of conditions', (q: Query) => q.or('puntos.gte.40,codigo.eq.002'), ['cli_2', 'cli_3']],
      [
        'or with a nested and',
        (q: Query) => q.or('id.eq.cli_4,and(ruta_id.eq.ruta_a,puntos.gt.1)'),
        ['cli_1', 'cli_4'],
      ],
      [
        'or combined with a filter',
        (q: Query) => q.or('ruta_id.eq.ruta_a,ruta_id.is.null').gt('puntos', 1),
        ['cli_1', 'cli_4'],
      ],
      ['or with ilike', (q: Query) => q.or('nombre.ilike.%ruiz%,codigo.eq.004'), ['cli_2', 'cli_4']],
      ['range', (q: Query) => q.range(1, 2), ['cli_2', 'cli_3']],
    ])('filter: %s', async (_name, apply, expected) => {
      // The order is added before the request is sent, so in the range case the positions refer to
      // rows sorted by id.
      const { data, error, status } = await apply(db.from('clientes').select('id')).order('id');
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(ids(data)).toEqual(expected);
    });

    it('selects named columns with aliases, numbers as numbers and dates as text', async () => {
      // puntos is numeric in the database, yet it must arrive as the number 12.5 and not as text,
      // while the date stays the plain string it was stored as. compras shows the column's
      // default, an empty list, under its alias.
      const { data, error } = await db
        .from('clientes')
        .select('id, clave:codigo, puntos, compras:compras_recientes, fecha_cumpleanos')
        .eq('id', 'cli_1');
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 'cli_1', clave: '001', puntos: 12.5, compras: [], fecha_cumpleanos: '1990-05-01' },
      ]);
    });

    it('orders by several columns with direction and nulls last, then limits', async () => {
      // PostgreSQL puts nulls first in a descending order, so nullsFirst: false has to be carried
      // through. The sequence is ruta_b with cli_3, then ruta_a with cli_1 and cli_2, and cli_4,
      // without a route, is the one the limit cuts.
      const { data } = await db
        .from('clientes')
        .select('id')
        .order('ruta_id', { ascending: false, nullsFirst: false })
        .order('id', { ascending: true })
        .limit(3);
      expect(ids(data)).toEqual(['cli_3', 'cli_1', 'cli_2']);
      // The opposite case: ascending order puts nulls last unless told otherwise, so cli_4 comes
      // first only if the option arrives.
      const first = await db
        .from('clientes')
        .select('id')
        .order('ruta_id', { ascending: true, nullsFirst: true })
        .limit(1);
      expect(ids(first.data)).toEqual(['cli_4']);
    });

    it('answers one object for single() and PGRST116 with 406 for none or many', async () => {
      const one = await db.from('clientes').select('id,nombre').eq('id', 'cli_2').single();
      expect(one.error).toBeNull();
      expect(one.data).toEqual({ id: 'cli_2', nombre: 'Beto Ruiz' });
      // No row and four rows are the two ways to miss exactly one. A builder sends nothing until
      // it is awaited, so the queries can wait in the list until single() is added.
      for (const q of [
        db.from('clientes').select('id').eq('id', 'nadie'),
        db.from('clientes').select('id'),
      ]) {
        const r = await q.single();
        expect(r.status).toBe(406);
        expect(r.error?.code).toBe('PGRST116');
        expect(r.data).toBeNull();
      }
    });

    it('gives null for maybeSingle() with no row, and the row when there is one', async () => {
      // No row is an ordinary answer here: both data and error are null, where single() reports
      // PGRST116.
      const none = await db.from('clientes').select('id').eq('id', 'nadie').maybeSingle();
      expect(none).toMatchObject({ data: null, error: null });
      const one = await db.from('clientes').select('id').eq('codigo', '003').maybeSingle();
      expect(one.data).toEqual({ id: 'cli_3' });
    });

    it('counts exactly when asked, with and without rows', async () => {
      // The count covers the rows that match the filter, not those sent: two clients in ruta_a,
      // one returned.
      const r = await db.from('clientes').select('id', { count: 'exact' }).eq('ruta_id', 'ruta_a').limit(1);
      expect(r.count).toBe(2);
      expect(ids(r.data)).toHaveLength(1);
      // head asks for no rows, so the count has to arrive in the response headers.
      const head = await db.from('clientes').select('*', { count: 'exact', head: true });
      expect(head.count).toBe(4);
      // An empty result counts as 0 and not as null, which would mean that no count was made.
      const none = await db.from('clientes').select('id', { count: 'exact' }).eq('id', 'nadie');
      expect(none.count).toBe(0);
    });

    it('reads every column with select *', async () => {
      const { data } = await db.from('rutas').select('*').order('id');
      expect(data).toEqual([
        { id: 'ruta_a', nombre: 'Centro' },
        { id: 'ruta_b', nombre: 'Norte' },
      ]);
    });
  });

  describe('writes', () => {
    it('inserts one row and answers 201 with no body when nothing is selected', async () => {
      // Without select() the client does not ask for the row back, so data is null and the stored
      // row is checked in the database.
      const r = await db.from('rutas').insert({ id: 'ruta_c', nombre: 'Sur' });
      expect(r).toMatchObject({ error: null, data: null, status: 201 });
      expect(await t.sql(`select nombre from public.rutas where id = 'ruta_c'`)).toEqual([{ nombre: 'Sur' }]);
    });

    it('a filter on a yes/no column with a value that is not one answers 400 on both engines', async () => {
      // found by the fuzz corpus: the embedded engine's own serializer threw, and the answer was a 500
      const r = await db.from('clientes').select('id').eq('activo', 'quizá');
      expect(r.status).toBe(400);
      expect(r.error?.code).toBe('22P02');
      // A delete reads its filter the same way, so a value that is not a yes or no stops it with
      // an error and not with a guess about which rows match.
      expect((await db.from('clientes').delete().eq('activo', 'x')).error?.code).toBe('22P02');
    });

    it("an empty row is written as the table's defaults: the table's own rules answer, not the statement", async () => {
      // found by the fuzz corpus: a value bound and unused made a 500 (08P01) on both engines
      const r = await db.from('rutas').insert({});
      // 23502 is PostgreSQL's not-null violation, so the statement was well formed and reached the
      // table's own constraint.
      expect(r.status).toBe(400);
      expect(r.error?.code).toBe('23502');
    });

    it('inserts a list and returns the rows, defaults filled, when selected', async () => {
      // The two rows name different columns. What one leaves out gets the column's default and not
      // null: cli_11 ends with 0 points and cli_10 with an empty list of purchases.
      const { data, error, status } = await db
        .from('clientes')
        .insert([
          { id: 'cli_10', nombre: 'Eva', puntos: 3 },
          { id: 'cli_11', nombre: 'Fer', compras_recientes: [{ llave: 'k1', total: 20.5 }] },
        ])
        .select('id, puntos, compras_recientes, activo');
      expect(error).toBeNull();
      expect(status).toBe(201);
      expect(data).toEqual([
        { id: 'cli_10', puntos: 3, compras_recientes: [], activo: true },
        { id: 'cli_11', puntos: 0, compras_recientes: [{ llave: 'k1', total: 20.5 }], activo: true },
      ]);
    });

    it('upserts a list, merging rows that exist and inserting the others', async () => {
      // codigo is in neither row. The merge leaves it alone on cli_1, which keeps 001, and the new
      // cli_20 gets null.
      const { data, error } = await db
        .from('clientes')
        .upsert(
          [
            { id: 'cli_1', nombre: 'Ana L.', puntos: 99 },
            { id: 'cli_20', nombre: 'Gil', puntos: 1 },
          ],
          { onConflict: 'id' },
        )
        .select('id,nombre,puntos,codigo');
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 'cli_1', nombre: 'Ana L.', puntos: 99, codigo: '001' },
        { id: 'cli_20', nombre: 'Gil', puntos: 1, codigo: null },
      ]);
    });

    it('keeps the stored value of a column that one row of an upsert list leaves out', async () => {
      // The list as a whole names puntos, but the first row does not. Writing the default there
      // would wipe the 12.5 points cli_1 had, so the absence has to be followed row by row.
      const r = await db.from('clientes').upsert([
        { id: 'cli_1', nombre: 'Ana' },
        { id: 'cli_2', nombre: 'Beto', puntos: 5 },
      ]);
      expect(r.error).toBeNull();
      // Read directly, numeric columns arrive as text, hence '12.5' and '5' here where the service
      // answers numbers.
      expect(
        await t.sql(`select id, puntos from public.clientes where id in ('cli_1', 'cli_2') order by id`),
      ).toEqual([
        { id: 'cli_1', puntos: '12.5' },
        { id: 'cli_2', puntos: '5' },
      ]);
    });

    it('upserts one row with no select and conflict on the primary key by default', async () => {
      // It only updated: 200, as PostgREST answers an upsert that created nothing.
      const r = await db.from('rutas').upsert({ id: 'ruta_a', nombre: 'Centro Histórico' });
      // No onConflict is given: the existing ruta_a is found by the primary key, so this is an
      // update and not a duplicate error.
      expect(r.error).toBeNull();
      expect(r.status).toBe(200);
      expect(await t.sql(`select nombre from public.rutas where id = 'ruta_a'`)).toEqual([
        { nombre: 'Centro Histórico' },
      ]);
    });

    it('leaves existing rows alone when duplicates are to be ignored', async () => {
      // A skipped row is not returned either: the answer is an empty list without an error, which
      // is how a caller learns that nothing was written.
      const r = await db
        .from('rutas')
        .upsert({ id: 'ruta_a', nombre: 'Otro' }, { ignoreDuplicates: true })
        .select();
      expect(r.error).toBeNull();
      expect(r.data).toEqual([]);
      expect(await t.sql(`select nombre from public.rutas where id = 'ruta_a'`)).toEqual([
        { nombre: 'Centro' },
      ]);
    });

    it('updates by id and returns the changed row; without select it answers 204', async () => {
      // single() on an update demands that exactly one row changed. The id filter guarantees that
      // here, and the reply is the object itself with its new values.
      const r = await db
        .from('clientes')
        .update({ puntos: 15, activo: false })
        .eq('id', 'cli_2')
        .select('id,puntos,activo')
        .single();
      expect(r.error).toBeNull();
      expect(r.data).toEqual({ id: 'cli_2', puntos: 15, activo: false });
      const bare = await db.from('clientes').update({ nombre: 'B. Ruiz' }).eq('id', 'cli_2');
      expect(bare).toMatchObject({ error: null, status: 204 });
      expect(await t.sql(`select nombre from public.clientes where id = 'cli_2'`)).toEqual([
        { nombre: 'B. Ruiz' },
      ]);
    });

    it('deletes by id only the rows the filter names', async () => {
      // Asked for with select, the deleted row comes back as it was before it went; the bare
      // delete after it answers 204 with no rows.
      const r = await db.from('clientes').delete().eq('id', 'cli_4').select('id');
      expect(r.data).toEqual([{ id: 'cli_4' }]);
      const bare = await db.from('clientes').delete().in('id', ['cli_3']);
      expect(bare.status).toBe(204);
      expect(await t.sql('select id from public.clientes order by id')).toEqual([
        { id: 'cli_1' },
        { id: 'cli_2' },
      ]);
    });

    it('undoes a single-object write that touched several rows', async () => {
      // ruta_a has two clients, so the update changes two rows before the single-object rule can
      // fail. The error alone would not be enough: the change must be rolled back with it.
      const r = await db.from('clientes').update({ puntos: 1 }).eq('ruta_id', 'ruta_a').select('id').single();
      expect(r.error?.code).toBe('PGRST116');
      // cli_1 still has its 12.5 points and not the 1 that the refused update wrote.
      expect(await t.sql(`select puntos from public.clientes where id = 'cli_1'`)).toEqual([
        { puntos: '12.5' },
      ]);
    });
  });

  describe('errors the app tests', () => {
    // Each row holds a label, a request, a status and a code. Clashes with stored data answer 409,
    // malformed requests 400 and an unknown table 404. An unknown column has two codes: 42703 when
    // it is read or filtered on, PGRST204 when it is written. In the write case its value is null,
    // so it is the key's presence that counts.
    it.each([
      [
        'duplicate unique value → 23505, 409',
        (c: SupabaseClient) => c.from('clientes').insert({ id: 'cli_x', codigo: '001', nombre: 'X' }),
        409,
        '23505',
      ],
      [
        'missing referenced row → 23503, 409',
        (c: SupabaseClient) => c.from('clientes').insert({ id: 'cli_x', nombre: 'X', ruta_id: 'ruta_zz' }),
        409,
        '23503',
      ],
      [
        'unknown column in a select → 42703 naming it, 400',
        (c: SupabaseClient) => c.from('clientes').select('id,permisos'),
        400,
        '42703',
      ],
      [
        'unknown column in a filter → 42703, 400',
        (c: SupabaseClient) => c.from('clientes').select('id').eq('tabla', 'x'),
        400,
        '42703',
      ],
      [
        'unknown column in a write → PGRST204 naming it, 400',
        (c: SupabaseClient) =>
          c.from('clientes').upsert({ id: 'cli_1', nombre: 'A', fecha_cumpleanos_x: null }),
        400,
        'PGRST204',
      ],
      [
        'unknown table → PGRST205, 404',
        (c: SupabaseClient) => c.from('no_existe').select('id'),
        404,
        'PGRST205',
      ],
      [
        'a value of the wrong type → 22P02, 400',
        (c: SupabaseClient) => c.from('clientes').select('id').eq('puntos', 'mucho'),
        400,
        '22P02',
      ],
      [
        'a missing required value → 23502, 400',
        (c: SupabaseClient) => c.from('clientes').insert({ id: 'cli_y' }),
        400,
        '23502',
      ],
    ])('%s', async (_name, run, status, code) => {
      const r = await run(db);
      expect(r.status).toBe(status);
      expect(r.error).toMatchObject({ code });
      // The error body has these four keys and no others, present even when they hold null, so a
      // caller can read any of them without checking first.
      expect(Object.keys(r.error ?? {}).sort()).toEqual(['code', 'details', 'hint', 'message']);
    });

    it('finds a column added while the service runs', async () => {
      // The service has already answered requests by now, so what it knows of rutas may predate
      // this column.
      await t.sql('alter table public.rutas add column color text');
      try {
        // the catalog is looked at again at most once a second
        clock.advance(1100);
        const r = await db.from('rutas').select('id,color').order('id').limit(1);
        expect(r.error).toBeNull();
        expect(r.data).toEqual([{ id: 'ruta_a', color: null }]);
      } finally {
        // beforeEach resets rows, not columns. Left in place, color would appear in the select *
        // test and in later runs of this one.
        await t.sql('alter table public.rutas drop column color');
      }
    });

    it('names the missing column in the message, as the column fallbacks need', async () => {
      // The code says that a column is missing but not which, so the name has to be in the
      // message, for a read as for a write.
      const sel = await db.from('clientes').select('id,permisos');
      expect(sel.error?.message).toContain('permisos');
      const write = await db
        .from('clientes')
        .upsert({ id: 'cli_1', nombre: 'A', fecha_cumpleanos_x: '2000-01-01' });
      expect(write.error?.message).toContain('fecha_cumpleanos_x');
    });

    it('refuses an anonymous write with 401 and a signed-in one without rights with 403', async () => {
      // Both refusals carry PostgreSQL's 42501, permission denied. The status is what separates
      // them: 401 for a caller who has not signed in, 403 for one who has and still lacks the
      // right.
      const anon = await t.client().from('rutas').insert({ id: 'ruta_z', nombre: 'Z' });
      expect(anon.status).toBe(401);
      expect(anon.error?.code).toBe('42501');
      await t.sql('revoke insert on public.rutas from authenticated');
      try {
        const signed = await db.from('rutas').insert({ id: 'ruta_z', nombre: 'Z' });
        expect(signed.status).toBe(403);
        expect(signed.error?.code).toBe('42501');
      } finally {
        // The grant is shared by the other tests on this database, so it is given back even when
        // an expectation fails.
        await t.sql('grant insert on public.rutas to authenticated');
      }
    });
  });

  describe('row security decides', () => {
    it('each user reads and changes only their own notes; auth.uid() is the token subject', async () => {
      const ana = await t.createUser();
      const beto = await t.createUser();
      // The note is inserted without an author, and the read below finds ana's id in it: the value
      // comes from the token and not from the request.
      expect((await ana.client.from('notas').insert({ id: 'n1', texto: 'de Ana' })).error).toBeNull();
      expect((await beto.client.from('notas').insert({ id: 'n2', texto: 'de Beto' })).error).toBeNull();
      const seen = await ana.client.from('notas').select('id, autor');
      expect(seen.data).toEqual([{ id: 'n1', autor: ana.user.id }]);
      // Another user's note is invisible to the update, so it matches no row and answers an empty
      // list without an error. The insert after it differs: it names a foreign author, and the row
      // rules refuse the new row with 42501.
      const upd = await beto.client.from('notas').update({ texto: 'robada' }).eq('id', 'n1').select();
      expect(upd.data).toEqual([]);
      const forged = await beto.client.from('notas').insert({ id: 'n3', autor: ana.user.id, texto: 'x' });
      expect(forged.error?.code).toBe('42501');
      // Read directly, outside the row rules of either user, to show that the note kept its text.
      expect(await t.sql(`select texto from public.notas where id = 'n1'`)).toEqual([{ texto: 'de Ana' }]);
    });

    it('an anonymous caller reads only what anon was granted', async () => {
      const anon = t.client();
      expect((await anon.from('rutas').select('id').order('id')).data).toEqual([
        { id: 'ruta_a' },
        { id: 'ruta_b' },
      ]);
      // anon has no right on the table itself, so this is an error and not an empty list, which is
      // what row rules alone would give.
      const r = await anon.from('clientes').select('id');
      expect(r.status).toBe(401);
      expect(r.error?.code).toBe('42501');
    });

    it('runs each request as its role, back to the owner afterwards', async () => {
      // The procedure reports the user id and role it runs under: an id with authenticated for a
      // signed-in caller, nadie with anon for one without a session.
      const who = await db.rpc('quien_soy');
      expect(who.data).toMatch(/^[0-9a-f-]{36} authenticated$/);
      expect((await t.client().rpc('quien_soy')).data).toBe('nadie anon');
      // If a request's role stayed on the connection after it ended, this query would report that
      // role instead of postgres.
      expect(await t.sql('select current_user as u')).toEqual([{ u: 'postgres' }]);
    });
  });

  describe('remote procedures', () => {
    it('calls with named parameters, defaults left out, answering scalars', async () => {
      // With p_b left out the procedure uses its own default: 2 gives 12, so the default is 10.
      // The apostrophe in the last call has to arrive as part of the value and not end a quoted
      // string.
      expect((await db.rpc('sumar', { p_a: 2, p_b: 3 })).data).toBe(5);
      expect((await db.rpc('sumar', { p_a: 2 })).data).toBe(12);
      expect((await db.rpc('saludo', { p_nombre: "O'Brien" })).data).toBe("Hola O'Brien");
    });

    it('passes objects and lists to json and array parameters', async () => {
      // A list sent to an array parameter must keep its elements apart: 'dos, tres' holds a comma
      // and must stay one element, and the empty string must not vanish.
      const r = await db.rpc('eco', { p_datos: { a: [1, 2], b: 'x' }, p_lista: ['uno', 'dos, tres', ''] });
      expect(r.error).toBeNull();
      expect(r.data).toEqual({ datos: { a: [1, 2], b: 'x' }, lista: ['uno', 'dos, tres', ''] });
    });

    it('answers a set as a list of rows, which filters and single() can shape', async () => {
      // A set-returning procedure gives a list even for few rows. single() then applies the rule
      // it has on tables, and ruta_b has exactly one client to satisfy it.
      const r = await db.rpc('clientes_de_ruta', { p_ruta: 'ruta_a' });
      expect((r.data as Array<{ id: string }>).map((x) => x.id)).toEqual(['cli_1', 'cli_2']);
      const one = await db.rpc('clientes_de_ruta', { p_ruta: 'ruta_b' }).single();
      expect((one.data as { id: string }).id).toBe('cli_3');
    });

    it('answers a void procedure with no data and no error', async () => {
      const r = await db.rpc('nada', { p_x: 1 });
      expect(r.error).toBeNull();
      expect(r.data).toBeNull();
    });

    // A procedure is found by its name together with the argument names given. A wrong name, an
    // argument it does not have, or a missing one without a default, such as p_a of sumar, all
    // mean that nothing fits, hence one code for the three.
    it.each([
      ['an unknown procedure', 'no_existe', {}],
      ['an unknown parameter name', 'saludo', { p_otro: 'x' }],
      ['a missing required parameter', 'sumar', { p_b: 1 }],
    ])('answers PGRST202 with 404 for %s', async (_n, fn, args) => {
      const r = await db.rpc(fn, args);
      expect(r.status).toBe(404);
      expect(r.error?.code).toBe('PGRST202');
    });

    it("passes a raised exception's message through with P0001 and 400", async () => {
      // P0001 is PostgreSQL's code for an exception raised without one of its own. The text has to
      // arrive unchanged, because it is what tells one such exception from another.
      const r = await db.rpc('fallar');
      expect(r.status).toBe(400);
      expect(r.error).toMatchObject({ code: 'P0001', message: 'DEMASIADOS_CANJES' });
    });
  });
});
