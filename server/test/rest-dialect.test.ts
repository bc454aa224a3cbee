// The parts of the dialect beyond plain table reads: embedding, procedures shaped like tables, the
// headers clients send, casts and JSON paths, the rarer operators, and what is refused instead of
// ignored. Through supabase-js where it can send the request, raw HTTP where it cannot.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_SQL } from './fixture.ts';
import { describeEngines, startTestService, type TestService, type TestUser } from './harness.ts';

// Sheets of a route and the sales on them: a driver sees every sheet but only their own sales.
const DIALECT_SQL = `${FIXTURE_SQL}
create table public.hojas (
  id text primary key,
  ruta_id text not null references public.rutas (id),
  -- two keys to the same table: an embedding must name the one it follows
  ruta_regreso_id text references public.rutas (id)
);
create table public.ventas (
  id text primary key,
  hoja_id text not null references public.hojas (id),
  chofer uuid not null default auth.uid(),
  total numeric not null,
  datos jsonb not null default '{}',
  periodo int4range
);
alter table public.hojas enable row level security;
alter table public.ventas enable row level security;
create policy hojas_todas on public.hojas for all to authenticated using (true) with check (true);
create policy ventas_propias on public.ventas for all to authenticated
  using (chofer = auth.uid()) with check (chofer = auth.uid());
grant select, insert, update, delete on public.hojas, public.ventas to authenticated;

-- A box one may drop notes into but never read back.
create table public.buzon (id text primary key, texto text not null);
alter table public.buzon enable row level security;
create policy buzon_dejar on public.buzon for insert to authenticated with check (true);
grant insert on public.buzon to authenticated;

create function public.ventas_mayores(p_min numeric) returns setof public.ventas
language sql stable as $$ select * from public.ventas where total >= p_min $$;
create function public.resumen_ventas() returns table (hoja text, n bigint)
language sql stable as $$ select hoja_id, count(*) from public.ventas group by hoja_id $$;
create function public.anotar(p_id text, p_texto text) returns setof public.notas
language sql as $$ insert into public.notas (id, texto) values (p_id, p_texto) returning * $$;
create function public.primera_hoja() returns public.hojas
language sql stable as $$ select * from public.hojas order by id limit 1 $$;
create function public.cuerpo(json) returns json
language sql immutable as $$ select json_build_object('recibido', $1) $$;
create function public.par(p_x int) returns text language sql immutable as $$ select 'int' $$;
create function public.par(p_x text) returns text language sql immutable as $$ select 'text' $$;
create function public.largo() returns text language sql immutable as $$ select repeat('tortilla ', 400) $$;
`;

type Row = Record<string, unknown>;

// The suite runs once per engine, with one service and two users for all its tests. Row contents
// are rewritten before each test, so a test may change rows freely, but a change to tables or
// grants would last.
describeEngines('the PostgREST dialect beyond plain reads', (engine) => {
  let t: TestService;
  let ana: TestUser;
  let beto: TestUser;
  let db: SupabaseClient;

  /** A raw request as ana, for what the client library never sends. */
  const raw = (
    path: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ) =>
    t.service.fetch(
      new Request(`${t.url}/rest/v1${path}`, {
        method: init.method ?? 'GET',
        headers: {
          apikey: t.anonKey,
          authorization: `Bearer ${ana.accessToken}`,
          ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...init.headers,
        },
        ...(init.body !== undefined ? { body: init.body } : {}),
      }),
      { address: '127.0.0.1' },
    );

  // db is ana's client, so unless a test says otherwise its results are what ana's row rules let
  // through: three of the four sales.
  beforeAll(async () => {
    t = await startTestService({ engine, schema: 'base', sql: DIALECT_SQL });
    ana = await t.createUser();
    beto = await t.createUser();
    db = ana.client;
  });
  afterAll(() => t.stop());

  beforeEach(async () => {
    // Deleted from the referencing side inwards: sales point to sheets, and sheets and clients
    // point to routes. Another order would break a foreign key as soon as rows exist.
    await t.db.exec(`delete from public.ventas; delete from public.hojas; delete from public.notas;
      delete from public.clientes; delete from public.rutas;
      insert into public.rutas (id, nombre) values ('ruta_a', 'Centro'), ('ruta_b', 'Norte');
      insert into public.clientes (id, codigo, nombre, puntos, ruta_id, compras_recientes) values
        ('cli_1', '001', 'Tortillería La Esperanza', 10, 'ruta_a', '[{"total": 5}]'),
        ('cli_2', '002', 'Abarrotes Beto', 20, 'ruta_a', '[]'),
        ('cli_3', '003', 'Fonda Norteña', 30, 'ruta_b', '[]'),
        ('cli_4', '004', 'Sin ruta', 40, null, '[]');
      insert into public.hojas (id, ruta_id, ruta_regreso_id) values ('h1', 'ruta_a', 'ruta_b'), ('h2', 'ruta_b', null);`);
    // v1, v2 and v4 belong to ana and v3 to beto, so sheet h1 holds sales of both. Many expected
    // results below depend on v3 being hidden from ana. Its null periodo and empty datos would
    // also keep it out of range and JSON path matches.
    await t.sql(
      `insert into public.ventas (id, hoja_id, chofer, total, datos, periodo) values
        ('v1', 'h1', $1, 100, '{"pago": {"tipo": "efectivo", "cambio": 5}}', '[1,5)'),
        ('v2', 'h1', $1, 50, '{"pago": {"tipo": "vale"}}', '[5,9)'),
        ('v3', 'h1', $2, 70, '{}', null),
        ('v4', 'h2', $1, 10, '{}', '[20,30)')`,
      [ana.user.id, beto.user.id],
    );
  });

  describe('embedding', () => {
    it('embeds to-one and to-many, nested, with aliases', async () => {
      // hojas has two keys to rutas, so the embedding names the constraint it follows. ventas
      // needs no hint, having one key to hojas. The order on the embedded table fixes the sequence
      // inside the nested list; the outer filter says nothing about it.
      const { data, error } = await db
        .from('hojas')
        .select('id, ruta:rutas!hojas_ruta_id_fkey(nombre), ventas(id, total, hoja:hojas(id))')
        .eq('id', 'h1')
        .order('id', { referencedTable: 'ventas' });
      expect(error).toBeNull();
      expect(data).toEqual([
        {
          id: 'h1',
          ruta: { nombre: 'Centro' },
          ventas: [
            { id: 'v1', total: 100, hoja: { id: 'h1' } },
            { id: 'v2', total: 50, hoja: { id: 'h1' } },
          ],
        },
      ]);
    });

    it("reads every embedded row under the caller's own row rules", async () => {
      // One query run with two clients. Sheet h1 holds v1, v2 and v3; the sheet itself is visible
      // to both, so any difference in the answer comes from the rules on ventas applied inside the
      // embedding.
      const sheet = async (c: SupabaseClient) =>
        (
          await c
            .from('hojas')
            .select('id, ventas(id)')
            .eq('id', 'h1')
            .order('id', { referencedTable: 'ventas' })
        ).data;
      expect(await sheet(ana.client)).toEqual([{ id: 'h1', ventas: [{ id: 'v1' }, { id: 'v2' }] }]);
      expect(await sheet(beto.client)).toEqual([{ id: 'h1', ventas: [{ id: 'v3' }] }]);
      // From the other side too: a sale's sheet, never another driver's sale.
      const inner = await beto.client.from('hojas').select('id, ventas!inner(id)').order('id');
      // h2 is missing because its one sale, v4, is ana's. The inner join looks at the rows left
      // after the row rules, so for beto that sheet has no sales.
      expect(inner.data).toEqual([{ id: 'h1', ventas: [{ id: 'v3' }] }]);
    });

    it('filters, orders, limits and offsets an embedded resource, and !inner drops parents without one', async () => {
      // A filter on the embedded table narrows the nested list, not the parents. In ruta_a, cli_1
      // has exactly 10 points and gt drops it, leaving cli_2; ruta_b keeps cli_3. The range of 0
      // to 0 counts within each parent, so both routes keep a row, not just the first one.
      const { data } = await db
        .from('rutas')
        .select('id, clientes(id)')
        .gt('clientes.puntos', 10)
        .order('puntos', { referencedTable: 'clientes', ascending: false })
        .range(0, 0, { referencedTable: 'clientes' })
        .order('id');
      expect(data).toEqual([
        { id: 'ruta_a', clientes: [{ id: 'cli_2' }] },
        { id: 'ruta_b', clientes: [{ id: 'cli_3' }] },
      ]);
      // With !inner the same kind of filter decides about parents too: ruta_a has no client with
      // code 003, so the route itself goes.
      const inner = await db.from('rutas').select('id, clientes!inner(id)').eq('clientes.codigo', '003');
      expect(inner.data).toEqual([{ id: 'ruta_b', clientes: [{ id: 'cli_3' }] }]);
      // The conditions inside or() are read against clientes, the table named as referenced, and
      // not against rutas, which has no codigo. Each route keeps its one matching client.
      const or = await db
        .from('rutas')
        .select('id, clientes(id)')
        .or('codigo.eq.001,codigo.eq.003', { referencedTable: 'clientes' })
        .order('id');
      expect(or.data).toEqual([
        { id: 'ruta_a', clientes: [{ id: 'cli_1' }] },
        { id: 'ruta_b', clientes: [{ id: 'cli_3' }] },
      ]);
    });

    it('answers 300 PGRST201 for two relationships and follows the one a hint names', async () => {
      // ruta_id and ruta_regreso_id both lead to rutas, so without a hint the request is
      // ambiguous. It is refused instead of one of the two being picked.
      const two = await db.from('hojas').select('id, rutas(id)');
      expect(two.status).toBe(300);
      expect(two.error?.code).toBe('PGRST201');
      // Here the hint is the column's name; the constraint's name works as well, as in the first
      // embedding test. h2 has no return route and answers null instead of dropping out, since a
      // plain embedding keeps its parents.
      const back = await db.from('hojas').select('id, regreso:rutas!ruta_regreso_id(nombre)').order('id');
      expect(back.data).toEqual([
        { id: 'h1', regreso: { nombre: 'Norte' } },
        { id: 'h2', regreso: null },
      ]);
      // No relationship at all has its own code and a 400, so a client can tell it from the
      // ambiguous case.
      const none = await db.from('notas').select('id, rutas(id)');
      expect(none.status).toBe(400);
      expect(none.error?.code).toBe('PGRST200');
    });

    it('embeds in the rows a write sends back', async () => {
      // The embedded route is looked up for the row just inserted, so the new ruta_id has to be
      // visible to the read that builds the answer.
      const { data, error } = await db
        .from('clientes')
        .insert({ id: 'cli_9', nombre: 'Nueva', ruta_id: 'ruta_b' })
        .select('id, rutas(nombre)')
        .single();
      expect(error).toBeNull();
      expect(data).toEqual({ id: 'cli_9', rutas: { nombre: 'Norte' } });
    });
  });

  describe('casts, JSON paths and operators', () => {
    it('reads casts and JSON paths in select, filters and order', async () => {
      // total::text turns the number into the string '100'. The ->> step gives text, while ->
      // keeps JSON, so cambio arrives as the number 5. A path without an alias is named after its
      // last key.
      const { data, error } = await db
        .from('ventas')
        .select('id, total::text, tipo:datos->pago->>tipo, datos->pago->cambio')
        .eq('datos->pago->>tipo', 'efectivo');
      expect(error).toBeNull();
      expect(data).toEqual([{ id: 'v1', total: '100', tipo: 'efectivo', cambio: 5 }]);
      // Of ana's sales v4 has no payment kind and sorts as null, so with nulls last it is the one
      // cut by the limit; efectivo comes before vale.
      const ordered = await db
        .from('ventas')
        .select('id')
        .order('datos->pago->>tipo', { nullsFirst: false })
        .limit(2);
      expect(ordered.data).toEqual([{ id: 'v1' }, { id: 'v2' }]);
      // A number in a path is a position in a JSON array, counted from zero: the total of the
      // first recent purchase.
      const first = await db
        .from('clientes')
        .select('id, primera:compras_recientes->0->total')
        .eq('id', 'cli_1');
      expect(first.data).toEqual([{ id: 'cli_1', primera: 5 }]);
    });

    type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
    // Each row holds a label, a filter and the ids expected. With (any) one matching pattern is
    // enough; with (all) each must match, so '%a%' and 'A%' together leave just Abarrotes Beto.
    // The simple text configuration drops no stop words, so 'la esperanza' stays a phrase of two
    // words. isdistinct treats null as a value and so includes cli_4, which has no route; neq
    // would leave it out.
    it.each([
      ['like(any)', (q: Q) => q.likeAnyOf('nombre', ['Tortill%', 'Fonda%']), ['cli_1', 'cli_3']],
      ['like(all)', (q: Q) => q.likeAllOf('nombre', ['%a%', 'A%']), ['cli_2']],
      ['ilike(any)', (q: Q) => q.ilikeAnyOf('nombre', ['%beto%', '%SIN%']), ['cli_2', 'cli_4']],
      ['ilike(all)', (q: Q) => q.ilikeAllOf('nombre', ['%a%', '%esperanza%']), ['cli_1']],
      [
        'fts with a configuration',
        (q: Q) => q.textSearch('nombre', 'fonda', { config: 'simple' }),
        ['cli_3'],
      ],
      [
        'plfts',
        (q: Q) => q.textSearch('nombre', 'abarrotes beto', { type: 'plain', config: 'simple' }),
        ['cli_2'],
      ],
      [
        'phfts',
        (q: Q) => q.textSearch('nombre', 'la esperanza', { type: 'phrase', config: 'simple' }),
        ['cli_1'],
      ],
      [
        'wfts',
        (q: Q) => q.textSearch('nombre', 'fonda or beto', { type: 'websearch', config: 'simple' }),
        ['cli_2', 'cli_3'],
      ],
      ['isdistinct', (q: Q) => q.filter('ruta_id', 'isdistinct', 'ruta_a'), ['cli_3', 'cli_4']],
      ['eq(any)', (q: Q) => q.filter('codigo', 'eq(any)', '{001,004}'), ['cli_1', 'cli_4']],
    ])('%s', async (_n, apply, expected) => {
      // Sorted by id after the filter is applied, so the lists can be compared as they stand.
      const { data, error } = await apply(db.from('clientes').select('id')).order('id');
      expect(error).toBeNull();
      expect((data as Array<{ id: string }>).map((r) => r.id)).toEqual(expected);
    });

    // The upper bounds are exclusive. [1,5) and [5,9) lie wholly left of [10,20). Only [20,30)
    // lies wholly right of [6,7), because [5,9) overlaps it. [1,5) does not reach past the end of
    // [1,6). [5,9) and [20,30) do not start before [5,6). [9,20) touches v2 at 9 and v4 at 20
    // without sharing a value, which makes both adjacent.
    it.each([
      ['sl', 'rangeLt', '[10,20)', ['v1', 'v2']],
      ['sr', 'rangeGt', '[6,7)', ['v4']],
      ['nxr', 'rangeLte', '[1,6)', ['v1']],
      ['nxl', 'rangeGte', '[5,6)', ['v2', 'v4']],
      ['adj', 'rangeAdjacent', '[9,20)', ['v2', 'v4']],
    ] as const)('range operator %s', async (_op, method, range, expected) => {
      const { data, error } = await db.from('ventas').select('id')[method]('periodo', range).order('id');
      expect(error).toBeNull();
      expect((data as Array<{ id: string }>).map((r) => r.id)).toEqual(expected);
    });
  });

  describe('procedures', () => {
    it('filters, selects, orders, limits and counts a set like a table, on POST and GET', async () => {
      // Ana has two sales of at least 20, v1 and v2: v3 is hidden because the function runs under
      // the caller's row rules, and v4 is too small. The count is taken before the limit, so it
      // says 2 while one row comes back, and a part of a counted result is a 206.
      const post = await db
        .rpc('ventas_mayores', { p_min: 20 }, { count: 'exact' })
        .select('id, total')
        .neq('id', 'v4')
        .order('total', { ascending: false })
        .limit(1);
      expect(post.error).toBeNull();
      expect(post.data).toEqual([{ id: 'v1', total: 100 }]);
      expect(post.count).toBe(2);
      expect(post.status).toBe(206);
      // With get the arguments travel in the query string beside the filters, so p_min has to be
      // told apart from total and id. Of v1 at 100 and v2 at 50, the filter keeps v1.
      const get = await db
        .rpc('ventas_mayores', { p_min: 20 }, { get: true })
        .select('id')
        .gte('total', 60)
        .order('id');
      expect(get.error).toBeNull();
      expect(get.data).toEqual([{ id: 'v1' }]);
      // h1 has three sales in the table, but the function counts the two that ana may see. A
      // filter may use a column, here hoja, that the select leaves out.
      const table = await db.rpc('resumen_ventas').select('n').eq('hoja', 'h1');
      expect(table.data).toEqual([{ n: 2 }]);
      // One row, not a set: an object, with what its table embeds.
      const one = await db.rpc('primera_hoja').select('id, rutas!ruta_id(nombre)');
      expect(one.data).toEqual({ id: 'h1', rutas: { nombre: 'Centro' } });
    });

    it('undoes a procedure asked for with tx=rollback, answering its rows', async () => {
      // The rows are answered from inside the transaction and the transaction is then rolled back,
      // so the reply shows n9 while the table stays empty. The reply header tells the caller that
      // the preference was honoured.
      const r = await raw('/rpc/anotar', {
        method: 'POST',
        headers: { prefer: 'tx=rollback', 'content-type': 'application/json' },
        body: JSON.stringify({ p_id: 'n9', p_texto: 'borrador' }),
      });
      expect(r.status).toBe(200);
      expect(r.headers.get('preference-applied')).toBe('tx=rollback');
      expect(((await r.json()) as Row[])[0]).toMatchObject({ id: 'n9', texto: 'borrador' });
      expect(await t.sql(`select id from public.notas`)).toEqual([]);
      // A refused answer undoes the call too: an offset past its one row.
      const past = await raw('/rpc/anotar?offset=3', {
        method: 'POST',
        headers: { prefer: 'count=exact' },
        body: JSON.stringify({ p_id: 'n8', p_texto: 'x' }),
      });
      // The exact count makes the result's size known: one row, so an offset of 3 lies past its
      // end. The insert had to run to produce that row, so the refusal must roll it back.
      expect(past.status).toBe(416);
      expect(await t.sql(`select id from public.notas`)).toEqual([]);
    });

    it('passes the whole body to a procedure with one unnamed json parameter', async () => {
      // The parameter has no name, so a and b cannot be matched to parameters; the object arrives
      // whole, as recibido shows.
      const r = await db.rpc('cuerpo', { a: 1, b: [true] });
      expect(r.error).toBeNull();
      expect(r.data).toEqual({ recibido: { a: 1, b: [true] } });
    });

    it('answers 300 PGRST203 for overloads that fit equally', async () => {
      // Both versions of par take one parameter called p_x, so the name does not decide between
      // int and text. The call is refused instead of one being chosen from the value's type.
      const r = await db.rpc('par', { p_x: 1 });
      expect(r.status).toBe(300);
      expect(r.error?.code).toBe('PGRST203');
    });

    it('refuses a filter on a procedure that answers a value', async () => {
      // sumar answers a single number, which has no columns, so there is nothing a filter on x
      // could apply to.
      const r = await db.rpc('sumar', { p_a: 1 }).eq('x', 1);
      expect(r.status).toBe(400);
      expect(r.error?.code).toBe('PGRST100');
    });
  });

  describe('headers', () => {
    it('honours max-affected under handling=strict, undoing the update', async () => {
      // The client offers maxAffected only when typed for a newer server; the request is the same.
      type Limited = {
        maxAffected(n: number): PromiseLike<{ status: number; error: { code: string } | null }>;
      };
      const limited = (q: unknown) => q as Limited;
      // Four clients have more than 0 points, so the update touches four rows where one is
      // allowed. The number is known only once the statement has run, which is why the refusal has
      // to undo it.
      const many = await limited(db.from('clientes').update({ puntos: 0 }).gt('puntos', 0)).maxAffected(1);
      expect(many.status).toBe(400);
      expect(many.error?.code).toBe('PGRST124');
      // The starting points are 10, 20, 30 and 40, so any zero here would be a row the refused
      // update had left changed.
      expect(await t.sql(`select count(*)::int as n from public.clientes where puntos = 0`)).toEqual([
        { n: 0 },
      ]);
      const one = await limited(db.from('clientes').update({ puntos: 0 }).eq('id', 'cli_1')).maxAffected(1);
      expect(one.status).toBe(204);
      // The limit counts the rows the caller can reach: of the three sales on h1 ana deletes two,
      // still more than one.
      const del = await raw('/ventas?hoja_id=eq.h1', {
        method: 'DELETE',
        headers: { prefer: 'handling=strict, max-affected=1' },
      });
      expect(del.status).toBe(400);
      expect(((await del.json()) as Row).code).toBe('PGRST124');
    });

    it('refuses an unknown preference under handling=strict and says what it applied otherwise', async () => {
      // This service does not know the timezone preference. Strict handling turns that into a 400;
      // without it the preference is ignored and is left out of preference-applied, so the caller
      // can see what did take effect.
      const strict = await raw('/rutas', { headers: { prefer: 'handling=strict, timezone=UTC' } });
      expect(strict.status).toBe(400);
      expect(((await strict.json()) as Row).code).toBe('PGRST122');
      const lenient = await raw('/rutas', { headers: { prefer: 'count=exact, timezone=UTC' } });
      expect(lenient.status).toBe(200);
      expect(lenient.headers.get('preference-applied')).toBe('count=exact');
    });

    it('reads a Range header: 206 for a part of a counted result, 416 past its end', async () => {
      // Range positions start at zero and include both ends: 1-2 is the second and third of four
      // rows, and the 4 after the slash is the exact count.
      const part = await raw('/clientes?select=id&order=id', {
        headers: { range: '1-2', 'range-unit': 'items', prefer: 'count=exact' },
      });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe('1-2/4');
      expect(await part.json()).toEqual([{ id: 'cli_2' }, { id: 'cli_3' }]);
      // Without a count the total is written as * and the status stays 200, as the service cannot
      // say whether this is a part or the whole.
      const uncounted = await raw('/clientes?select=id&order=id', { headers: { range: '0-0' } });
      expect(uncounted.status).toBe(200);
      expect(uncounted.headers.get('content-range')).toBe('0-0/*');
      // The client sends this range as offset and limit in the address, not as a header, and the
      // same rule applies: offset 9 lies past the end of four rows.
      const past = await db.from('clientes').select('id', { count: 'exact' }).range(9, 10);
      expect(past.status).toBe(416);
      expect(past.error?.code).toBe('PGRST103');
      // An end before its start is refused with 416 as well, not read as an empty range.
      const backwards = await raw('/clientes', { headers: { range: '5-2' } });
      expect(backwards.status).toBe(416);
    });

    it('answers CSV and stripped nulls as asked', async () => {
      // A null becomes an empty field, so the cli_4 row ends in a comma, and no line break follows
      // the last row.
      const csv = await db
        .from('clientes')
        .select('id,nombre,ruta_id')
        .in('id', ['cli_1', 'cli_4'])
        .order('id')
        .csv();
      expect(csv.error).toBeNull();
      expect(csv.data).toBe('id,nombre,ruta_id\ncli_1,Tortillería La Esperanza,ruta_a\ncli_4,Sin ruta,');
      const quoted = await raw(`/rutas?select=id,nombre&id=eq.ruta_a`, { headers: { accept: 'text/csv' } });
      expect(await quoted.text()).toBe('id,nombre\nruta_a,Centro');
      // A comma or a quote in a value forces quotes around the field, and each inner quote is
      // doubled. The first read, of plain Centro, shows that a value without them stays bare.
      await t.sql(`update public.rutas set nombre = 'Centro, "viejo"' where id = 'ruta_a'`);
      const esc = await raw(`/rutas?select=id,nombre&id=eq.ruta_a`, { headers: { accept: 'text/csv' } });
      expect(await esc.text()).toBe('id,nombre\nruta_a,"Centro, ""viejo"""');
      // Stripping removes a key whose value is null: cli_4 has no route, so ruta_id is absent from
      // the object instead of being null. The list form, the single-object form and the client's
      // own method below must agree.
      const stripped = await raw('/clientes?select=id,ruta_id&id=eq.cli_4', {
        headers: { accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
      });
      expect(await stripped.json()).toEqual([{ id: 'cli_4' }]);
      const one = await raw('/clientes?select=id,ruta_id&id=eq.cli_4', {
        headers: { accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
      });
      expect(await one.json()).toEqual({ id: 'cli_4' });
      const client = await db.from('clientes').select('id,ruta_id').eq('id', 'cli_4').stripNulls();
      expect(client.data).toEqual([{ id: 'cli_4' }]);
    });

    // An Accept the service cannot honour is refused instead of being answered with ordinary JSON.
    // The last case shows that nulls=stripped belongs to the vnd.pgrst types above and is not
    // taken on plain application/json.
    it.each([
      ['application/xml'],
      ['application/vnd.pgrst.plan+json'],
      ['text/html'],
      ['application/json;nulls=stripped'],
    ])('answers Accept: %s with 406 PGRST107', async (accept) => {
      const r = await raw('/rutas', { headers: { accept } });
      expect(r.status).toBe(406);
      expect(((await r.json()) as Row).code).toBe('PGRST107');
    });

    it('answers the plan the client asks for with 406, never with rows', async () => {
      // explain() changes just the Accept header of an otherwise valid read, so ignoring the
      // header would hand rows to a caller expecting a plan.
      const r = await db.from('rutas').select('id').explain();
      expect(r.status).toBe(406);
    });

    // Each row holds a label, path, method, body, status and code. These are requests with a part
    // that has no meaning for their method, such as a filter on an insert or a body on a delete.
    // Dropping that part silently could do something other than what was asked.
    it.each([
      [
        'POST /rpc with a filter on a value',
        '/rpc/saludo?x=eq.1',
        'POST',
        '{"p_nombre":"a"}',
        400,
        'PGRST100',
      ],
      ['GET with on_conflict', '/rutas?on_conflict=id', 'GET', undefined, 400, 'PGRST100'],
      ['insert with a filter', '/rutas?id=eq.x', 'POST', '{"id":"x","nombre":"X"}', 400, 'PGRST100'],
      ['a body in a delete', '/rutas?id=eq.x', 'DELETE', '{"id":"x"}', 400, 'PGRST102'],
      ['a Range on a write', '/rutas?id=eq.ruta_a', 'PATCH', '{"nombre":"x"}', 400, 'PGRST100'],
      ['a form body', '/rutas', 'POST', 'id=x', 415, 'PGRST107'],
    ])('refuses %s', async (_n, path, method, body, status, code) => {
      const headers: Record<string, string> = {};
      if (path.includes('PATCH') || _n.includes('Range')) headers.range = '0-1';
      // The label picks the extra header, so renaming a case changes what it sends. raw spreads
      // these headers after its own, which lets this content type replace the JSON one.
      if (_n.includes('form')) headers['content-type'] = 'application/x-www-form-urlencoded';
      const r = await raw(path, { method, headers, ...(body !== undefined ? { body } : {}) });
      expect(r.status).toBe(status);
      expect(((await r.json()) as Row).code).toBe(code);
      // Two routes and the name Centro are what beforeEach wrote. The same check serves the
      // insert, delete and update cases: a refused request must leave no trace.
      expect(await t.sql(`select count(*)::int as n from public.rutas`)).toEqual([{ n: 2 }]);
      expect(await t.sql(`select nombre from public.rutas where id = 'ruta_a'`)).toEqual([
        { nombre: 'Centro' },
      ]);
    });

    it('answers 200 for an upsert that created nothing and 201 when it created a row', async () => {
      // The status tells whether any row was created. ruta_a exists, so merging it gives 200; the
      // list below also creates ruta_c, and one new row is enough for 201; the ignored duplicate
      // writes nothing and gives 200.
      const merged = await db.from('rutas').upsert({ id: 'ruta_a', nombre: 'Centro 2' }).select('id');
      expect(merged.status).toBe(200);
      const created = await db.from('rutas').upsert([
        { id: 'ruta_a', nombre: 'Centro 3' },
        { id: 'ruta_c', nombre: 'Sur' },
      ]);
      expect(created.status).toBe(201);
      const ignored = await db
        .from('rutas')
        .upsert({ id: 'ruta_a', nombre: 'X' }, { ignoreDuplicates: true });
      expect(ignored.status).toBe(200);
    });

    it('updates only the rows a limit and an order name', async () => {
      // The order decides which rows the limit leaves: by points descending, cli_4 with 40 and
      // cli_3 with 30. Without the limit the update would reach all four clients.
      const r = await raw('/clientes?order=puntos.desc&limit=2', {
        method: 'PATCH',
        headers: { prefer: 'return=representation' },
        body: JSON.stringify({ activo: false }),
      });
      expect(r.status).toBe(200);
      // Sorted before comparing, because the order in which an update returns its rows is not what
      // is tested here.
      expect(((await r.json()) as Row[]).map((x) => x.id).sort()).toEqual(['cli_3', 'cli_4']);
      expect(await t.sql(`select id from public.clientes where not activo order by id`)).toEqual([
        { id: 'cli_3' },
        { id: 'cli_4' },
      ]);
    });
  });

  describe('compression', () => {
    it('compresses answers over 1 KB with brotli or gzip as accepted, and leaves small ones alone', async () => {
      // largo answers 'tortilla ' 400 times, 3600 characters and so well over 1 KB. Both encodings
      // are offered, with gzip named first, and brotli is still the one used.
      const big = await raw('/rpc/largo', { headers: { 'accept-encoding': 'gzip, br' } });
      expect(big.headers.get('content-encoding')).toBe('br');
      // raw calls the service in process, so no HTTP client has decoded the body and the bytes are
      // the compressed ones. That allows both the manual decompression and the size check.
      const bytes = Buffer.from(await big.arrayBuffer());
      expect(JSON.parse(brotliDecompressSync(bytes).toString())).toBe('tortilla '.repeat(400));
      expect(bytes.length).toBeLessThan(200);
      const gz = await raw('/rpc/largo', { headers: { 'accept-encoding': 'gzip' } });
      expect(gz.headers.get('content-encoding')).toBe('gzip');
      expect(JSON.parse(gunzipSync(Buffer.from(await gz.arrayBuffer())).toString())).toBe(
        'tortilla '.repeat(400),
      );
      // Two short routes stay far below 1 KB, so the answer goes out plain even though brotli is
      // accepted.
      const small = await raw('/rutas', { headers: { 'accept-encoding': 'br' } });
      expect(small.headers.get('content-encoding')).toBeNull();
      // A large answer is also left plain when the request names no encoding: the caller must have
      // offered one.
      const none = await raw('/rpc/largo');
      expect(none.headers.get('content-encoding')).toBeNull();
    });

    it('over the network the client reads a compressed answer as it was', async () => {
      await t.sql(
        `insert into public.clientes (id, nombre) select 'x' || g, repeat('n', 40) from generate_series(1, 100) g`,
      );
      // A real fetch this time, which undoes the encoding by itself, so json() works without a
      // manual step. The hundred added rows take the answer over the size limit, and with the four
      // from beforeEach the list holds 104.
      const res = await fetch(`${t.url}/rest/v1/clientes?select=id,nombre`, {
        headers: { apikey: t.anonKey, authorization: `Bearer ${ana.accessToken}`, 'accept-encoding': 'br' },
      });
      expect(res.headers.get('content-encoding')).toBe('br');
      expect(((await res.json()) as Row[]).length).toBe(104);
    });
  });
});
