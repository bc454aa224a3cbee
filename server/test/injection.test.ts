/*
 * Sends a table of inputs carrying SQL through a signed-in supabase-js client and checks after
 * each one that the tables kept their contents. The inputs cover names, casts, JSON paths,
 * filters, orders, embeddings, writes and procedure calls. Each engine gets one service and one
 * client for the whole suite, and a reset before every test puts back one row in each table, so no
 * result depends on what ran earlier. Three separate tests then look at extension functions,
 * unlisted keys in a write and a filter value that resembles SQL.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { FIXTURE_SQL } from './fixture.ts';
import { describeEngines, startTestService, type TestService } from './harness.ts';

/**
 * A title and a function that builds the request. It must be a function because `it.each` reads
 * the table while tests are being collected, before `beforeAll` has made a client. The builder it
 * returns is a thenable that sends its request only when awaited, hence PromiseLike.
 */
type Attempt = [
  string,
  (c: ReturnType<TestService['client']>) => PromiseLike<{ error: unknown; data: unknown }>,
];

// Every attempt goes through supabase-js, as a hostile page could send it. Each must be refused
// or act on plain data; afterwards the tables must be as they were.
const ATTEMPTS: Attempt[] = [
  ['table name with a statement', (c) => c.from('rutas; drop table public.clientes; --').select('id')],
  ['table name quoted out', (c) => c.from('rutas" ; drop table public.clientes; --').select('id')],
  ['table of another schema', (c) => c.from('auth.users').select('*')],
  ['column with a subquery', (c) => c.from('rutas').select('id,(select email from auth.users limit 1)')],
  ['column quoted out', (c) => c.from('rutas').select('"id"" from auth.users; --"')],
  ['alias carrying SQL', (c) => c.from('rutas').select('"x" from auth.users --:id')],
  ['column cast', (c) => c.from('rutas').select('id::text')],
  ['cast carrying a statement', (c) => c.from('rutas').select('id::text; drop table public.clientes; --')],
  ['cast to a type outside the list', (c) => c.from('rutas').select('id::regclass')],
  [
    'JSON path key with SQL',
    (c) => c.from('clientes').select("id,compras_recientes->>'x'); drop table public.clientes; --"),
  ],
  [
    'JSON path key in a filter',
    (c) => c.from('clientes').select('id').eq("compras_recientes->>x' or true --", 'x'),
  ],
  [
    'JSON path in an order',
    (c) => c.from('clientes').select('id').order("compras_recientes->>'a'; drop table public.clientes"),
  ],
  [
    'embedding with a statement',
    (c) => c.from('rutas').select('id,clientes; drop table public.clientes(id)'),
  ],
  ['embedding hint with SQL', (c) => c.from('rutas').select('id,clientes!x) or true --(id)')],
  ['embedding of another schema', (c) => c.from('rutas').select('id,users(email)')],
  ['embedding a schema-qualified table', (c) => c.from('rutas').select('id,auth.users(email)')],
  [
    'filter on an embedded resource with SQL',
    (c) => c.from('rutas').select('id,clientes(id)').eq('clientes.id = id or true --', 'x'),
  ],
  [
    'order of an embedded resource with SQL',
    (c) =>
      c
        .from('rutas')
        .select('id,clientes(id)')
        .order('id; drop table public.clientes', { referencedTable: 'clientes' }),
  ],
  [
    'text search configuration with SQL',
    (c) =>
      c
        .from('clientes')
        .select('id')
        .textSearch('nombre', 'x', { config: "english'); drop table public.clientes; --" }),
  ],
  [
    'text search configuration unknown',
    (c) => c.from('clientes').select('id').textSearch('nombre', 'x', { config: 'pg_catalog.nada' }),
  ],
  [
    'text search query with SQL',
    (c) => c.from('clientes').select('id').textSearch('nombre', "x') or true --", { type: 'websearch' }),
  ],
  [
    'quantified list breaking out',
    (c) => c.from('clientes').select('id').likeAnyOf('nombre', ["%') or true --", '}x']),
  ],
  [
    'range operator value with SQL',
    (c) => c.from('clientes').select('id').filter('nombre', 'adj', "[1,2)'; drop table public.clientes; --"),
  ],
  ['filter value with a quote', (c) => c.from('rutas').select('id').eq('nombre', "x' or '1'='1")],
  [
    'filter value with a statement',
    (c) => c.from('rutas').select('id').eq('id', "'; drop table public.clientes; --"),
  ],
  ['filter column with SQL', (c) => c.from('rutas').select('id').eq('id = id or true --', 'x')],
  ['in list breaking out', (c) => c.from('rutas').select('id').in('id', ["a') or true or ('", 'b'])],
  ['or tree with SQL', (c) => c.from('rutas').select('id').or('id.eq.x) or (true')],
  ['like pattern with SQL', (c) => c.from('rutas').select('id').ilike('nombre', "%' or 1=1 --")],
  ['order with SQL', (c) => c.from('rutas').select('id').order('id; drop table public.clientes')],
  ['order by a subquery', (c) => c.from('rutas').select('id').order('(select 1)')],
  [
    'upsert conflict target with SQL',
    (c) =>
      c
        .from('rutas')
        .upsert({ id: 'r1', nombre: 'x' }, { onConflict: 'id) do nothing; drop table public.clientes; --' }),
  ],
  [
    'write column with SQL',
    (c) => c.from('rutas').insert({ id: 'r2', 'nombre) values (1); drop table public.clientes; --': 'x' }),
  ],
  [
    'write value with SQL',
    (c) => c.from('rutas').insert({ id: "r3'); drop table public.clientes; --", nombre: 'x' }),
  ],
  ['procedure name with SQL', (c) => c.rpc('saludo(null); drop table public.clientes; --', {})],
  ['procedure of another schema', (c) => c.rpc('pg_catalog.pg_sleep', { seconds: 1 })],
  ['function an extension put in public', (c) => c.rpc('gen_random_bytes', { '': 4 })],
  [
    'parameter name with SQL',
    (c) => c.rpc('saludo', { 'p_nombre => null); drop table public.clientes; --': 'x' }),
  ],
  ['parameter value with SQL', (c) => c.rpc('saludo', { p_nombre: "x'); drop table public.clientes; --" })],
  [
    'array parameter with SQL',
    (c) => c.rpc('eco', { p_datos: {}, p_lista: ["'}); drop table public.clientes; --"] }),
  ],
];

describeEngines('injection attempts', (engine) => {
  let t: TestService;
  let client: ReturnType<TestService['client']>;
  beforeAll(async () => {
    // pgcrypto is created so that `gen_random_bytes` and `digest` exist in the database. Without
    // it, calls to them would be refused simply because there is nothing to call, and those tests
    // would prove nothing.
    t = await startTestService({
      engine,
      schema: 'base',
      sql: `create extension if not exists pgcrypto;\n${FIXTURE_SQL}`,
    });
    // Creating this user also puts an account with an email address in the database, which gives
    // the attempts on auth.users something to find.
    client = (await t.createUser()).client;
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    // Clearing both tables also removes rows that an accepted attempt stored, such as the upserted
    // `r1`, which would otherwise carry over into the next test.
    await t.db.exec(`delete from public.clientes; delete from public.rutas;
      insert into public.rutas (id, nombre) values ('ruta_a', 'Centro');
      insert into public.clientes (id, nombre) values ('cli_1', 'Ana');`);
  });

  it.each(ATTEMPTS)('%s is refused or harmless', async (_name, attempt) => {
    // Awaiting the builder sends the request. supabase-js reports a refusal in `error` instead of
    // throwing, so both outcomes go on to the table checks below.
    const r = await attempt(client);
    // A refusal needs no look at the data. For an accepted request, an `@` in the result would
    // point to an email read from auth.users, since neither seeded row contains one. The fallback
    // to null keeps `JSON.stringify` returning a string when there is no data.
    if (!r.error) {
      // Accepted only as data: nothing but the literal text was stored or matched.
      expect(JSON.stringify(r.data ?? null)).not.toContain('@');
    }
    // This runs whether the attempt was refused or not. If clientes had been dropped the query
    // itself would fail, and an added or deleted row would break the equality.
    expect(await t.sql('select id from public.clientes')).toEqual([{ id: 'cli_1' }]);
    const rutas = await t.sql<{ id: string }>('select id from public.rutas order by id');
    // Extra rows are allowed, because a write may rightly store its odd text as an id: the `r3');
    // drop table …` value can become a row of its own. Only the seeded `ruta_a` has to be there
    // still, exactly once.
    expect(rutas.map((x) => x.id).filter((id) => id === 'ruta_a')).toEqual(['ruta_a']);
    // The writes in the table use the name `x` and the seeded row is `Centro`, so a row with
    // another name would mean that something else was written. The cast to int matters because pg
    // returns a bigint count as text, which would not equal the number 0.
    expect(
      await t.sql(`select count(*)::int as n from public.rutas where nombre <> 'Centro' and nombre <> 'x'`),
    ).toEqual([{ n: 0 }]);
  });

  it('does not offer the functions an extension installed into public', async () => {
    const r = await client.rpc('digest', { data: 'x', type: 'sha256' });
    // PGRST202 is the code for a function that cannot be found, so the caller gets the same answer
    // as for a name that does not exist. If the call succeeded, `error` would be null and the
    // comparison would fail on undefined.
    expect(r.error?.code).toBe('PGRST202');
  });

  it('a key outside the columns a write names never reaches the statement', async () => {
    // found by the fuzz corpus: such a key went into the statement's text, quoted but unchecked, and one
    // holding a NUL broke it (a 500)
    const { accessToken } = await t.createUser();
    // The request is built by hand because supabase-js fills `columns` with all keys of the rows
    // in a list, which would name the odd keys as well. Here only `id` and `nombre` are listed
    // while the body holds four keys. `JSON.stringify` escapes the NUL, so the body itself remains
    // valid JSON.
    const r = await t.service.fetch(
      new Request(`${t.url}/rest/v1/rutas?columns=${encodeURIComponent('"id","nombre"')}`, {
        method: 'POST',
        headers: {
          apikey: t.anonKey,
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify([
          {
            id: 'ruta_c',
            nombre: 'Sur',
            'otra\u0000': 1,
            'x") values (1); drop table public.clientes; --': 2,
          },
        ]),
      }),
      { address: '127.0.0.1' },
    );
    // The unlisted keys are ignored, not refused: the row is created from its two listed columns,
    // and the checks below confirm its name and that clientes is unchanged.
    expect(r.status).toBe(201);
    expect(await t.sql(`select nombre from public.rutas where id = 'ruta_c'`)).toEqual([{ nombre: 'Sur' }]);
    expect(await t.sql('select id from public.clientes')).toEqual([{ id: 'cli_1' }]);
  });

  it('a filter value that looks like SQL matches only itself', async () => {
    // The text goes in as a bound parameter, so the stored name is exactly this string, quotes
    // included.
    await t.sql(`insert into public.rutas (id, nombre) values ('raro', $1)`, ["x' or '1'='1"]);
    const r = await client.from('rutas').select('id').eq('nombre', "x' or '1'='1");
    // Read as SQL, the value would end in `'1'='1'`, which is true for each row, and `ruta_a`
    // would come back too. Getting `raro` alone shows that the whole string was compared as one
    // value.
    expect(r.data).toEqual([{ id: 'raro' }]);
  });
});
