// Moving a shop from the embedded database to PostgreSQL: a demo shop in PGlite (accounts signed in,
// orders with folios, keys, devices, photos) copied into a new database of the CI server that belongs
// to an ordinary login role, as the README sets one up; then the app's client works against the copy.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clienteDe } from '../shop/conexion.ts';
import { claveDe, crearCliente } from '../shop/prueba.ts';
import { type CuentaDemo, sembrarDemo } from '../shop/sembrar.ts';
import { openDatabase } from '../src/config.ts';
import { readMigrations, runMigrations } from '../src/db/migrate.ts';
import { openPostgres } from '../src/db/postgres.ts';
import type { Database, Queryable } from '../src/db/types.ts';
import { createService, listen } from '../src/service.ts';
import { createAppRole, createTestDatabase, startTestService, type TestService } from '../test/harness.ts';
import { copyDatabase } from './copy-database.ts';

/**
 * Seeds a shop in PGlite, copies it once into a PostgreSQL database, and then checks that copy
 * from several sides: row by row, through the client, through its counters and through the refusal
 * to overwrite it. The first four tests share one source and one target built in beforeAll, while
 * the last makes its own pair and runs the command line tool in a child process. A PostgreSQL
 * server is required, so when this variable is unset the suite is skipped instead of failing.
 */
const serverUrl = process.env.TEST_DATABASE_URL;

// An identity column, a generated column and a free sequence: numbers that must go on, not restart.
const FIXTURE = `
create table public.copia_numerada (
  n bigint generated always as identity primary key,
  etiqueta text not null,
  doble bigint generated always as (n * 2) stored
);
create sequence public.copia_serie;
`;

/**
 * Gives each table's rows as sorted JSON text, so two databases compare equal whatever order they
 * store rows in. The service schema is left out because its records of migrations and copies
 * belong to each side. Names come quoted through %I, which lets them be spliced into the second
 * query.
 */
const tablesWithRows = async (db: Queryable) => {
  const tables = await db.query<{ t: string }>(
    `select format('%I.%I', n.nspname, c.relname) as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind = 'r' and n.nspname in ('public', 'auth', 'privado') order by 1`,
  );
  const out: Record<string, string[]> = {};
  for (const { t } of tables) {
    const rows = await db.query<{ r: string }>(`select to_jsonb(x)::text as r from ${t} x order by 1`);
    out[t] = rows.map((x) => x.r);
  }
  return out;
};

// Order matters here: the folio test writes to the shared target, so the row-by-row comparison has
// to run before it. The replace test then brings the target back in line with the source.
describe.skipIf(!serverUrl)('copying the embedded database into PostgreSQL', () => {
  let source: TestService;
  let target: Database;
  let dropTarget: () => Promise<void>;
  let cuentas: CuentaDemo[];
  let sourceRefreshToken: string;
  let clave: string;
  // The fixture has to be in this list because copyDatabase refuses a source holding a migration
  // it was not given, and requires both sides to end with the same names.
  const migrations = async () => [
    ...(await readMigrations()),
    { name: '9999_test_fixture.sql', sql: FIXTURE },
  ];
  const entrar = async (c: SupabaseClient, email: string, password: string) => {
    const { data, error } = await c.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return data.session;
  };

  beforeAll(async () => {
    source = await startTestService({ engine: 'pglite', sql: FIXTURE });
    // Requests go straight to the service's fetch handler, so this client needs no network
    // connection.
    const servicio = clienteDe(source.url, source.signToken({ role: 'service_role' }), (i, init) =>
      source.service.fetch(new Request(i, init)),
    );
    ({ cuentas } = await sembrarDemo({
      servicio,
      anonimo: source.client(),
      crearCuenta: async (email, password) =>
        String((await source.service.auth.createUser(email, password)).id),
      entrar: async (email, password) => {
        const c = source.client();
        await entrar(c, email, password);
        return c;
      },
    }));
    const [gerente] = cuentas;
    if (!gerente) throw new Error('no manager in the demo');
    const g = source.client();
    // Kept from before the copy, so that a later test can redeem against the target a token which
    // the source issued.
    sourceRefreshToken = (await entrar(g, gerente.email, gerente.password)).refresh_token;
    // What the demo leaves empty: a device and its unsent count, a photo, a replaced key and a wrong one, an archived
    // purchase, an account's movement, an expense, shrinkage, numbered rows.
    expect((await g.rpc('registrar_dispositivo', { p_id: 'token-del-telefono' })).error).toBeNull();
    expect(
      (await g.rpc('reportar_pendientes', { p_dispositivo: 'disp_copia', p_pendientes: 2 })).error,
    ).toBeNull();
    const [producto] = await source.sql<{ id: string }>(
      'select id from public.productos order by id limit 1',
    );
    await source.sql(
      `insert into public.producto_fotos (id, producto_id, imagen) values ('foto_1', $1, 'data:image/jpeg;base64,AAAA')`,
      [producto?.id],
    );
    const cliente = await crearCliente(source, { id: 'cli_copia' });
    expect((await g.rpc('regenerar_clave_cliente', { p_cliente_id: cliente.id })).error).toBeNull();
    // The key returned at creation stopped working when it was regenerated just above, so the
    // portal must reject it.
    expect(
      (await source.client().rpc('portal_cliente_datos', { p_clave: cliente.clave })).error?.message,
    ).toContain('CLAVE_INVALIDA');
    await source.client().rpc('portal_cliente_datos', { p_clave: 'ZZZZ9999' });
    // Read after the regeneration, since cliente.clave is the replaced key. The folio test places
    // its order with this one.
    clave = await claveDe(source, cliente.id);
    await source.sql(
      `insert into privado.compras_archivadas (cliente_id, llave, compra) values ($1, 'vieja', '{"monto": 10}')`,
      [cliente.id],
    );
    // an account's movement, an expense and a damaged package on one of the demo's sheets
    await source.sql(
      `insert into public.movimientos_cuenta (id, cliente_id, tipo, importe, motivo) values ('ajuste_1', $1, 'ajuste', 25, 'Saldo anterior')`,
      [cliente.id],
    );
    const [hoja] = await source.sql<{ id: string }>('select id from public.hojas order by id limit 1');
    await source.sql(
      `insert into public.gastos (id, hoja_id, tipo, importe) values ('gasto_1', $1, 'combustible', 300)`,
      [hoja?.id],
    );
    await source.sql(
      `insert into public.mermas (id, hoja_id, producto_id, qty, motivo) values ('merma_1', $1, $2, 1, 'Rota')`,
      [hoja?.id, producto?.id],
    );
    // The identity hands out 1, 2 and 3 here, and the two nextval calls below leave the free
    // sequence at 2. The folio test expects the target to continue with 4 and 3.
    await source.sql(`insert into public.copia_numerada (etiqueta) values ('uno'), ('dos'), ('tres')`);
    await source.sql(`select nextval('public.copia_serie'), nextval('public.copia_serie')`);
    // The embedded database counts its limits in memory; a count left from a PostgreSQL past travels too.
    await source.sql(
      `insert into auth.limites (clave, golpes, vence) values ('signup:203.0.113.9', '{1}', 2)`,
    );

    const app = await createAppRole();
    // Stored before the connection is opened, so afterAll can still drop the database if opening
    // it or copying fails.
    dropTarget = app.drop;
    target = await openPostgres((await app.database()).url, 2);
    // A batch of 7 makes larger tables need several fetches: 10 rows would arrive as 7, then 3,
    // then an empty batch that ends the loop.
    await copyDatabase(source.db, target, { migrations: await migrations(), batchRows: 7 });
  });
  afterAll(async () => {
    // The connection closes before the drop, because PostgreSQL does not normally drop a database
    // that still has sessions. The optional calls cover a beforeAll that stopped halfway.
    await target?.close();
    await dropTarget?.();
    await source?.stop();
  });

  it('every row of every table arrives as it was, accounts and sessions included', async () => {
    const [from, to] = [await tablesWithRows(source.db), await tablesWithRows(target)];
    // An empty table would match its copy without proving anything, so a migration that adds a
    // table also needs a row for it in beforeAll.
    const empty = Object.entries(from)
      .filter(([, rows]) => rows.length === 0)
      .map(([t]) => t);
    expect(empty, 'the source shop should fill every table').toEqual([]);
    expect(Object.keys(to)).toEqual(Object.keys(from));
    for (const t of Object.keys(from)) expect(to[t], t).toEqual(from[t]);
    expect((await target.query('select count(*)::int as n from auth.refresh_tokens'))[0]?.n).toBeGreaterThan(
      0,
    );
  });

  it("the app's client signs in against the copy, and a session of the old backend goes on", async () => {
    // The service runs on the copied database with the source's signing secret. Closing it at the
    // end must leave target open, as the following tests use the same connection.
    const service = await createService({ db: target, jwtSecret: source.jwtSecret });
    const http = await listen(service, 0);
    try {
      const [gerente] = cuentas;
      const c = clienteDe(http.url, service.anonKey);
      await entrar(c, gerente?.email ?? '', gerente?.password ?? '');
      const { data, error } = await c.from('clientes').select('id');
      expect(error).toBeNull();
      // The count includes cli_copia from beforeAll, so adding another customer there changes it.
      expect(data?.length).toBe(6);
      // Local scope ends this session alone. The default would revoke the manager's other sessions
      // too, among them the one refreshed next.
      expect((await c.auth.signOut({ scope: 'local' })).error).toBeNull();

      const kept = clienteDe(http.url, service.anonKey);
      // This succeeds only if the token's stored row reached the target along with its account.
      const refreshed = await kept.auth.refreshSession({ refresh_token: sourceRefreshToken });
      expect(refreshed.error).toBeNull();
      expect(refreshed.data.user?.email).toBe(gerente?.email);
      const wrong = await clienteDe(http.url, service.anonKey).auth.signInWithPassword({
        email: gerente?.email ?? '',
        password: 'not-the-password',
      });
      // Shows that the copied password is really compared, and that the sign-in above did not pass
      // with just anything.
      expect(wrong.error?.status).toBe(400);
    } finally {
      await http.close();
      await service.close();
    }
  });

  it('folios, identities and sequences go on from where the source stopped', async () => {
    const service = await createService({ db: target, jwtSecret: source.jwtSecret });
    try {
      // The host name is never contacted, because the custom fetch hands each request to the
      // service in process.
      const anon = clienteDe('http://copia.test', service.anonKey, (i, init) =>
        service.fetch(new Request(i, init)),
      );
      const last = async (db: Queryable) =>
        (await db.query<{ n: number }>('select max(folio)::int as n from public.pedidos'))[0]?.n ?? 0;
      const before = await last(source.db);
      const { data, error } = await anon.rpc('portal_crear_pedido', {
        p_clave: clave,
        p_items: [{ id: 'tort_1kg', qty: 2 }],
        p_nota: '',
        p_id: 'intento-copia',
      });
      expect(error).toBeNull();
      expect((data as { folio: number }).folio).toBe(before + 1);
      expect(await last(target)).toBe(before + 1);
      // Copied rows carry explicit identity values, which do not advance the target's sequence;
      // copyDatabase sets it separately. Had it restarted, this insert would get n = 1 and collide
      // with the copied primary key. Continuing from 3 gives n = 4, and the generated column gives
      // 4 * 2 = 8.
      const [row] = await target.query<{ n: number; doble: number }>(
        `insert into public.copia_numerada (etiqueta) values ('cuatro') returning n::int, doble::int`,
      );
      expect(row).toEqual({ n: 4, doble: 8 });
      expect(
        (await target.query<{ v: number }>(`select nextval('public.copia_serie')::int as v`))[0]?.v,
      ).toBe(3);
    } finally {
      await service.close();
    }
  });

  it('a target written to since the copy is refused, --replace too, unless the loss is named', async () => {
    // A row found only in the target changes that table's count and fingerprint against those
    // recorded at the copy, which is how the write is noticed.
    await target.query(`insert into public.rutas (id, nombre) values ('ruta_solo_destino', 'Solo aquí')`);
    for (const replace of [false, true])
      await expect(
        copyDatabase(source.db, target, { migrations: await migrations(), replace }),
      ).rejects.toThrow(/written to since the copy/);
    // The refusal comes before any migration or truncate, so the target's own row is still there.
    expect((await target.query(`select id from public.rutas where id = 'ruta_solo_destino'`)).length).toBe(1);

    // Removes the order with the highest folio, so the next copy has to cope with deleted rows as
    // well as added ones.
    await target.query(
      `delete from public.pedidos where id in (select id from public.pedidos order by folio desc limit 1)`,
    );
    // With both flags the tables are truncated and loaded again, so the extra route disappears and
    // the comparison below must match the source once more.
    const report = await copyDatabase(source.db, target, {
      migrations: await migrations(),
      replace: true,
      discardTargetChanges: true,
    });
    expect(report.tables.find((t) => t.table === 'auth.users')?.rows).toBe(3);
    const [from, to] = [await tablesWithRows(source.db), await tablesWithRows(target)];
    for (const t of Object.keys(from)) expect(to[t], t).toEqual(from[t]);
    // Each completed copy adds one record and the refused attempts add none. The table is skipped
    // by the truncate, so the first record survives beside the second.
    expect(await target.query('select count(*)::int as n from service.copias')).toEqual([{ n: 2 }]);
  });

  it('npm run copy-to-postgres copies a data directory once, refuses a second time, and refuses while it runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nixtara-copia-'));
    const { url, drop } = await createTestDatabase();
    try {
      const db = await openDatabase({ dataDir: dir });
      await runMigrations(db, await readMigrations());
      await db.query(`insert into public.rutas (id, nombre) values ('ruta_cli', 'Norte')`);
      // The script path is relative, so the tests must be started from the repository root.
      const run = () =>
        spawnSync('npx', ['tsx', 'server/tools/copy-to-postgres.ts'], {
          env: { ...process.env, BACKEND_DATA_DIR: dir, DATABASE_URL: url },
          encoding: 'utf8',
        });
      // Runs while db is still open on the same directory, which is what makes the tool refuse.
      // The close below has to come before the next run.
      const busy = run();
      expect(busy.status).toBe(1);
      expect(busy.stderr).toContain('in use by another running backend');
      await db.close();

      const first = run();
      // Checked before the exit status, so a failing run shows its error text in the assertion.
      expect(first.stderr).toBe('');
      expect(first.status).toBe(0);
      expect(first.stdout).toMatch(/done: \d+ rows in \d+ tables/);
      // This shop has no accounts, so it is the recorded copy in service.copias that makes the
      // second run refuse.
      const second = run();
      expect(second.status).toBe(1);
      expect(second.stderr).toContain('already holds the copy');
      const copy = await openPostgres(url, 1);
      try {
        expect(await copy.query(`select nombre from public.rutas where id = 'ruta_cli'`)).toEqual([
          { nombre: 'Norte' },
        ]);
      } finally {
        // Closed before the outer block drops the database this connection is using.
        await copy.close();
      }
    } finally {
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
