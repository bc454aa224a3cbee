// The backups the README tells a shop to make, made and restored for real: pg_dump of the PostgreSQL
// database while the backend uses it, pg_restore into a new one; a copy of the embedded data directory
// taken while the backend is stopped. Each restored copy takes a sign-in with the app's client and
// numbers go on where they stopped.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clienteDe } from '../server/shop/conexion.ts';
import { loadSecret, openDatabase } from '../server/src/config.ts';
import { readMigrations, runMigrations } from '../server/src/db/migrate.ts';
import { openPostgres } from '../server/src/db/postgres.ts';
import type { Database } from '../server/src/db/types.ts';
import { createService } from '../server/src/service.ts';
import { type AppRole, createAppRole } from '../server/test/harness.ts';

/**
 * fillShop creates this account and checkRestored signs in with it, so a successful sign-in shows
 * that the stored credentials came across with the copy.
 */
const cuenta = { email: 'gerente@respaldo.nixtara.test', password: 'clave-de-respaldo-1' };

/** A shop with one account, one route and two order numbers taken, behind a running service. */
async function fillShop(db: Database, jwtSecret: string): Promise<void> {
  // The inserts and the numbering function below need the migrated schema, so migrations come
  // before everything else.
  await runMigrations(db, await readMigrations());
  const service = await createService({ db, jwtSecret });
  try {
    const user = await service.auth.createUser(cuenta.email, cuenta.password);
    // The row takes the id createUser gave, as text, which ties it to the sign-in account.
    await db.query(
      `insert into public.repartidores (id, nombre, email, rol) values ($1, 'Gerente', $2, 'proveedor')`,
      [String(user.id), cuenta.email],
    );
    await db.query(`insert into public.rutas (id, nombre) values ('ruta_respaldo', 'Centro')`);
    // Two calls in one statement take numbers 1 and 2, so the next number for 'pedidos' is 3;
    // checkRestored counts on that.
    await db.query(`select privado.siguiente_folio('pedidos'), privado.siguiente_folio('pedidos')`);
  } finally {
    // Only the service is closed here. The caller opened the database and closes it itself,
    // because the dump test still needs it open.
    await service.close();
  }
}

/** The restored database: no migration left to apply, the account signs in, the route is there. */
async function checkRestored(db: Database, jwtSecret: string): Promise<void> {
  expect(await runMigrations(db, await readMigrations())).toEqual([]);
  const service = await createService({ db, jwtSecret });
  try {
    // Requests go straight to service.fetch, so no port is opened and the host name is never
    // looked up.
    const c = clienteDe('http://respaldo.test', service.anonKey, (i, init) =>
      service.fetch(new Request(i, init)),
    );
    const { error } = await c.auth.signInWithPassword(cuenta);
    expect(error).toBeNull();
    expect((await c.from('rutas').select('id,nombre')).data).toEqual([
      { id: 'ruta_respaldo', nombre: 'Centro' },
    ]);
    // fillShop used up 1 and 2. A restored counter gives 3, while one that started afresh would
    // give 1.
    expect(await db.query(`select privado.siguiente_folio('pedidos')::int as n`)).toEqual([{ n: 3 }]);
  } finally {
    await service.close();
  }
}

/**
 * spawnSync does not throw when the program is missing: status is then null, and this becomes
 * false.
 */
const pgDump = spawnSync('pg_dump', ['--version']).status === 0;
if (process.env.TEST_DATABASE_URL && !pgDump && !process.env.CI)
  console.warn(
    '[test] skipping the pg_dump backup test: pg_dump is missing (apt-get install postgresql-client)',
  );

// Without a database URL the suite is skipped everywhere. With one but no pg_dump it is skipped on
// a developer's machine, yet still runs and fails in CI.
describe.skipIf(!process.env.TEST_DATABASE_URL || (!pgDump && !process.env.CI))('a PostgreSQL backup', () => {
  let app: AppRole;
  let dir: string;
  beforeAll(async () => {
    app = await createAppRole();
    dir = mkdtempSync(join(tmpdir(), 'nixtara-respaldo-'));
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll failed halfway, so either value may still be unset.
    await app?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('pg_dump of the database in use, pg_restore into a new database of the same role', async () => {
    const jwtSecret = 'x'.repeat(40);
    const live = await app.database();
    const db = await openPostgres(live.url, 2);
    const file = join(dir, 'nixtara.dump');
    try {
      await fillShop(db, jwtSecret);
      // The custom format (-Fc) is one pg_restore can read; a plain SQL dump is not. The pool `db`
      // is still open at this point, which is what makes this a dump of a database in use.
      const dump = spawnSync('pg_dump', ['-Fc', '-d', live.url, '-f', file], { encoding: 'utf8' });
      expect(dump.stderr).toBe('');
      expect(dump.status).toBe(0);
    } finally {
      await db.close();
    }
    const restored = await app.database();
    // --no-owner leaves out the ownership commands, so the restored objects belong to the role
    // that connects.
    const restore = spawnSync('pg_restore', ['--no-owner', '-d', restored.url, file], { encoding: 'utf8' });
    expect(restore.stderr).toBe('');
    expect(restore.status).toBe(0);
    const again = await openPostgres(restored.url, 2);
    try {
      await checkRestored(again, jwtSecret);
    } finally {
      await again.close();
    }
  });
});

describe('a copy of the embedded data directory', () => {
  it('taken while the backend is stopped, opens as the same shop with the same secret', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nixtara-respaldo-'));
    try {
      const original = join(dir, 'data');
      const db = await openDatabase({ dataDir: original });
      // The secret is loaded by directory, here from the original and later from the copy, instead
      // of being carried over in a variable.
      await fillShop(db, await loadSecret(original));
      // Closing comes before cpSync: files copied while the database still writes to them could be
      // caught halfway through a change.
      await db.close();
      const copy = join(dir, 'data-copia');
      cpSync(original, copy, { recursive: true });
      const opened = await openDatabase({ dataDir: copy });
      try {
        await checkRestored(opened, await loadSecret(copy));
      } finally {
        await opened.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
