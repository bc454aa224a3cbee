// An upgrade of a shop's database made by an earlier release of this repository: its schema built
// from that release's own migration files (read from git), a shop in it, then this version's
// migrations applied the way `npm run migrate` applies them. A failing migration leaves it exactly
// as it was; the good ones then bring it up with every sale and account kept.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { clienteDe } from '../server/shop/conexion.ts';
import { openDatabase } from '../server/src/config.ts';
import { type Migration, readMigrations, runMigrations } from '../server/src/db/migrate.ts';
import { openPostgres } from '../server/src/db/postgres.ts';
import type { Database } from '../server/src/db/types.ts';
import { createService } from '../server/src/service.ts';
import { createAppRole } from '../server/test/harness.ts';
import { migrateTogether } from '../server/tools/migrate-together.ts';

// The first release a shop could run on its own server: the README's "Running it for a real shop".
const PREVIOUS_RELEASE = 'f480053';
const repo = join(import.meta.dirname, '..');
const git = (...args: string[]) => spawnSync('git', args, { cwd: repo, encoding: 'utf8' });
/**
 * `cat-file -e` prints nothing and answers by exit status; `^{commit}` also demands that the name
 * lead to a commit. A git that cannot be started gives a null status, which counts as absent too.
 */
const hasRelease = git('cat-file', '-e', `${PREVIOUS_RELEASE}^{commit}`).status === 0;
if (!hasRelease)
  console.warn(
    `[test] skipping the upgrade test: commit ${PREVIOUS_RELEASE} is not in this clone (shallow?)`,
  );

/**
 * Names and contents both come from the commit, not the working folder, so later edits to a
 * migration file do not leak into the old schema. The names are sorted because their order is the
 * order of application.
 */
function previousMigrations(): Migration[] {
  const names = git('ls-tree', '--name-only', `${PREVIOUS_RELEASE}:server/migrations/`)
    .stdout.split('\n')
    .filter((n) => n.endsWith('.sql'))
    .sort();
  return names.map((name) => ({
    name,
    sql: git('show', `${PREVIOUS_RELEASE}:server/migrations/${name}`).stdout,
  }));
}

const cuenta = { email: 'gerente@mejora.nixtara.test', password: 'clave-de-la-mejora-1' };
/**
 * One secret for the service before the upgrade and the one after it.
 */
const jwtSecret = 'm'.repeat(40);

/**
 * Callers cast count(*) to int: PostgreSQL counts in bigint, which a driver may return as a
 * string, and toBe(40) would then fail.
 */
const count = async (db: Database, sql: string) => (await db.query<{ n: number }>(sql))[0]?.n;

/**
 * Each entry opens an empty database and returns `done`, which removes what surrounds it (the
 * folder or the role). Closing the connection is left to the caller.
 */
const engines: [string, () => Promise<{ db: Database; done: () => Promise<void> }>][] = [
  [
    'pglite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'nixtara-mejora-'));
      const db = await openDatabase({ dataDir: dir });
      return { db, done: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
];
if (process.env.TEST_DATABASE_URL)
  engines.push([
    'postgres',
    async () => {
      const app = await createAppRole();
      const db = await openPostgres((await app.database()).url, 2);
      return { db, done: () => app.drop() };
    },
  ]);

describe.skipIf(!hasRelease).each(engines)('upgrading a database of the previous release (%s)', (_, open) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Run in reverse: the test pushes `done` first and the close second, so the connection closes
    // before its folder or role goes away.
    for (const c of cleanup.reverse()) await c();
  });

  it('a failing migration changes nothing; then every pending one applies and the shop is whole', async () => {
    const { db, done } = await open();
    cleanup.push(done, () => db.close());
    const old = previousMigrations();
    // Guards against an empty or cut listing from git, which would make the upgrade a plain first
    // install.
    expect(old.length).toBeGreaterThan(20);
    await runMigrations(db, old);
    const service = await createService({ db, jwtSecret });
    try {
      // The account is made through the service, so the sign-in at the end checks a password
      // stored before the upgrade. Its id is also the key of the `repartidores` row, which ties
      // the two together.
      const user = await service.auth.createUser(cuenta.email, cuenta.password);
      await db.query(
        `insert into public.repartidores (id, nombre, email, rol) values ($1, 'Gerente', $2, 'proveedor')`,
        [String(user.id), cuenta.email],
      );
    } finally {
      // Only the service ends here; `db` stays open for the inserts and the upgrade below.
      await service.close();
    }
    await db.query(`insert into public.rutas (id, nombre) values ('ruta_mejora', 'Centro')`);
    for (let i = 1; i <= 40; i++)
      await db.query(`insert into public.ventas (id, total) values ($1, 25)`, [`venta_mejora_${i}`]);

    const current = await readMigrations();
    // Compared by name: what this version has and the old release lacked.
    const pending = current.filter((m) => !old.some((o) => o.name === m.name));
    expect(pending.length).toBeGreaterThan(0);
    const before = await db.query('select name from service.migrations order by name');
    // Placed last, so the good pending migrations come before it in the same call, and it creates
    // a table before dividing by zero.
    const broken = { name: '9999_rota.sql', sql: 'create table public.a_medias (x int); select 1/0;' };
    await expect(migrateTogether(db, [...current, broken])).rejects.toThrow(/9999_rota\.sql failed/);
    // The list must match in full: the good migrations of the failed call are undone together with
    // the broken one.
    expect(await db.query('select name from service.migrations order by name')).toEqual(before);
    // to_regclass gives null for a missing table where naming it directly would raise an error.
    expect(await db.query(`select to_regclass('public.a_medias') is null as absent`)).toEqual([
      { absent: true },
    ]);
    expect(await db.query(`select to_regclass('service.copias') is null as absent`)).toEqual([
      { absent: true },
    ]);

    // The returned names are those just applied, in order. The runMigrations call after it finds
    // nothing left and returns an empty list.
    expect(await migrateTogether(db, current)).toEqual(pending.map((m) => m.name));
    expect(await runMigrations(db, current)).toEqual([]);
    expect(await count(db, 'select count(*)::int as n from public.ventas')).toBe(40);
    const after = await createService({ db, jwtSecret });
    try {
      // Requests go straight to the service's own fetch, so the test opens no port and the host
      // name only serves to form URLs.
      const c = clienteDe('http://mejora.test', after.anonKey, (i, init) =>
        after.fetch(new Request(i, init)),
      );
      // Comes before the reads because the same client then makes them as the signed-in account.
      expect((await c.auth.signInWithPassword(cuenta)).error).toBeNull();
      expect((await c.from('rutas').select('id,nombre')).data).toEqual([
        { id: 'ruta_mejora', nombre: 'Centro' },
      ]);
      expect((await c.from('ventas').select('id')).data).toHaveLength(40);
    } finally {
      await after.close();
    }
  });
});
