// The backups the README tells a shop to make, made with `npm run backup` and restored the way the
// README says: on PostgreSQL a pg_dump taken while the backend uses it, pg_restore into a new
// database that DATABASE_URL then names; on the embedded database a copy of its directory taken while
// the backend is stopped, put back as the data directory. Each restored shop takes a sign-in with the
// app's client and its numbers go on where they stopped. Folders are dated to the second, owner-only,
// never nested, and only the newest BACKUP_KEEP stay.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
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
import { BACKUP_NAME, backup } from '../server/tools/backups.ts';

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

const tls = { TLS_CERT: '/etc/nixtara/tls/tienda.crt', TLS_KEY: '/etc/nixtara/tls/tienda.key' };

/** `npm run backup` with these settings; answers the one new folder it made. */
function runBackup(env: Record<string, string>): string {
  const before = new Set(existsSync(env.BACKUP_DIR ?? '') ? readdirSync(env.BACKUP_DIR ?? '') : []);
  const { DATABASE_URL: _, ...inherited } = process.env;
  const r = spawnSync('npx', ['tsx', 'server/tools/backup.ts'], {
    env: { ...inherited, ...tls, ...env },
    encoding: 'utf8',
  });
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  expect(r.stdout).toContain('keep the TLS certificate and key as well: /etc/nixtara/tls/tienda.crt');
  const made = readdirSync(env.BACKUP_DIR ?? '').filter((n) => !before.has(n));
  expect(made).toHaveLength(1);
  return join(env.BACKUP_DIR ?? '', made[0] ?? '');
}

/** Owner-only all the way down, named for its time, with a manifest listing the TLS files. */
function checkFolder(folder: string, holds: string[]): void {
  expect(folder.split('/').pop()).toMatch(BACKUP_NAME);
  const modes = (p: string): [string, number][] => {
    const s = statSync(p);
    const here: [string, number][] = [[p, s.mode & 0o777]];
    return s.isDirectory() ? [...here, ...readdirSync(p).flatMap((e) => modes(join(p, e)))] : here;
  };
  for (const [p, mode] of modes(folder)) expect(mode, p).toBe(statSync(p).isDirectory() ? 0o700 : 0o600);
  expect(statSync(join(folder, '..')).mode & 0o777).toBe(0o700);
  expect(readdirSync(folder).sort()).toEqual([...holds, 'MANIFEST.txt', 'jwt-secret'].sort());
  const manifest = readFileSync(join(folder, 'MANIFEST.txt'), 'utf8');
  expect(manifest).toContain(tls.TLS_CERT);
  expect(manifest).toContain(tls.TLS_KEY);
}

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

  it('npm run backup while the database is in use; pg_restore into a new database DATABASE_URL then names', async () => {
    const live = await app.database();
    const dataDir = join(dir, 'data');
    const jwtSecret = await loadSecret(dataDir);
    const db = await openPostgres(live.url, 2);
    let folder: string;
    try {
      await fillShop(db, jwtSecret);
      folder = runBackup({
        DATABASE_URL: live.url,
        BACKEND_DATA_DIR: dataDir,
        BACKUP_DIR: join(dir, 'copias'),
      });
    } finally {
      await db.close();
    }
    checkFolder(folder, ['database.dump']);
    // The README's restore: a new database of the same role, the dump restored into it, the secret
    // put back into a data directory, and DATABASE_URL set to the new database.
    const restored = await app.database();
    const restore = spawnSync(
      'pg_restore',
      ['--no-owner', '-d', restored.url, join(folder, 'database.dump')],
      {
        encoding: 'utf8',
      },
    );
    expect(restore.stderr).toBe('');
    expect(restore.status).toBe(0);
    const newDataDir = join(dir, 'data-restaurada');
    mkdirSync(newDataDir, { mode: 0o700 });
    cpSync(join(folder, 'jwt-secret'), join(newDataDir, 'jwt-secret'));
    const again = await openPostgres(restored.url, 2);
    try {
      await checkRestored(again, await loadSecret(newDataDir));
    } finally {
      await again.close();
    }
  });
});

describe('a backup of the embedded database', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nixtara-respaldo-'));
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is refused while the backend runs, taken once it stopped, and put back opens as the same shop', async () => {
    const original = join(dir, 'data');
    const env = { BACKEND_DATA_DIR: original, BACKUP_DIR: join(dir, 'copias') };
    const db = await openDatabase({ dataDir: original });
    try {
      await fillShop(db, await loadSecret(original));
      const { DATABASE_URL: _, ...inherited } = process.env;
      const busy = spawnSync('npx', ['tsx', 'server/tools/backup.ts'], {
        env: { ...inherited, ...env },
        encoding: 'utf8',
      });
      expect(busy.status).toBe(1);
      expect(busy.stderr).toContain('only while the backend is stopped');
      expect(readdirSync(env.BACKUP_DIR)).toEqual([]);
    } finally {
      await db.close();
    }
    const folder = runBackup(env);
    checkFolder(folder, ['pglite']);
    // The README's restore: the folder's pglite/ and jwt-secret become the data directory.
    const restoredDir = join(dir, 'data-restaurada');
    mkdirSync(restoredDir, { mode: 0o700 });
    cpSync(join(folder, 'pglite'), join(restoredDir, 'pglite'), { recursive: true });
    cpSync(join(folder, 'jwt-secret'), join(restoredDir, 'jwt-secret'));
    const opened = await openDatabase({ dataDir: restoredDir });
    try {
      await checkRestored(opened, await loadSecret(restoredDir));
    } finally {
      await opened.close();
    }
  });

  it('two backups in one second are two folders side by side, and only the newest BACKUP_KEEP stay', async () => {
    const dataDir = join(dir, 'data');
    const backupDir = join(dir, 'rotacion');
    const at = (iso: string) => new Date(iso);
    const settings = { dataDir, backupDir, keep: 2, tls: {} };
    const a = await backup(settings, at('2027-01-01T23:30:00Z'));
    const b = await backup(settings, at('2027-01-01T23:30:00Z'));
    expect([a.folder, b.folder].map((f) => f.split('/').pop())).toEqual([
      'nixtara-2027-01-01T23-30-00Z',
      'nixtara-2027-01-01T23-30-00Z-2',
    ]);
    expect(readdirSync(a.folder).sort()).toEqual(['MANIFEST.txt', 'jwt-secret', 'pglite']);
    const c = await backup(settings, at('2027-01-02T23:30:00Z'));
    expect(c.removed).toEqual(['nixtara-2027-01-01T23-30-00Z']);
    expect(readdirSync(backupDir).sort()).toEqual([
      'nixtara-2027-01-01T23-30-00Z-2',
      'nixtara-2027-01-02T23-30-00Z',
    ]);
  });
});
