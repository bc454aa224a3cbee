// One backup (`npm run backup`, backup.ts): one dated copy of the shop in BACKUP_DIR, readable by its owner only, and the
// oldest beyond BACKUP_KEEP removed. On PostgreSQL (DATABASE_URL) a pg_dump taken while the service
// runs; on the embedded database a copy of its directory, which needs the backend stopped (a copy
// taken while it writes may not open). Either way the signing secret goes with it, and the manifest
// lists what must be kept elsewhere (the TLS certificate and key, the environment file).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, cp, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { settingsFromEnv } from '../src/config.ts';
import { lockDataDir } from '../src/db/lock.ts';
import { readMoved, shownAddress } from '../src/moved.ts';

/** A backup's folder name: the time it was taken, in UTC, to the second (`nixtara-2027-01-05T23-30-00Z`). */
export const BACKUP_NAME = /^nixtara-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ(-\d+)?$/;

const stamp = (d: Date) => `nixtara-${d.toISOString().slice(0, 19).replaceAll(':', '-')}Z`;

export interface BackupSettings {
  dataDir: string;
  databaseUrl?: string | undefined;
  backupDir: string;
  keep: number;
  tls: { cert?: string | undefined; key?: string | undefined };
  /** Where pg_dump is when not on PATH (PG_BIN). */
  pgBin?: string | undefined;
}

export function backupSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackupSettings {
  const s = settingsFromEnv(env);
  const keep = Number(env.BACKUP_KEEP ?? 14);
  if (!Number.isInteger(keep) || keep < 1) throw new Error('BACKUP_KEEP must be a whole number, at least 1');
  return {
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    backupDir: resolve(env.BACKUP_DIR || './backups'),
    keep,
    tls: { cert: env.TLS_CERT || undefined, key: env.TLS_KEY || undefined },
    pgBin: env.PG_BIN || undefined,
  };
}

/** A postgres:// address as libpq's PG* variables (percent-encodings decoded), for pg_dump. */
export function pgEnvironment(url: string): Record<string, string> {
  const u = new URL(url);
  const env: Record<string, string> = {};
  const set = (k: string, v: string) => {
    if (v) env[k] = decodeURIComponent(v);
  };
  set('PGHOST', u.hostname.replace(/^\[(.*)\]$/, '$1'));
  set('PGPORT', u.port);
  set('PGUSER', u.username);
  set('PGPASSWORD', u.password);
  set('PGDATABASE', u.pathname.slice(1));
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

async function ownerOnly(path: string): Promise<void> {
  const s = await stat(path);
  await chmod(path, s.isDirectory() ? 0o700 : 0o600);
  if (!s.isDirectory()) return;
  for (const e of await readdir(path)) await ownerOnly(join(path, e));
}

/** A new folder named for now, never one already there (two backups in one second get -2, -3 …). */
async function newFolder(root: string, now: Date): Promise<{ name: string; partial: string }> {
  for (let n = 1; ; n++) {
    const name = n === 1 ? stamp(now) : `${stamp(now)}-${n}`;
    if (existsSync(join(root, name))) continue;
    const partial = join(root, `.${name}.partial`);
    await rm(partial, { recursive: true, force: true });
    await mkdir(partial, { mode: 0o700 });
    return { name, partial };
  }
}

export interface BackupResult {
  folder: string;
  removed: string[];
}

export async function backup(b: BackupSettings, now = new Date()): Promise<BackupResult> {
  await mkdir(b.backupDir, { recursive: true, mode: 0o700 });
  await chmod(b.backupDir, 0o700);
  const { name, partial } = await newFolder(b.backupDir, now);
  const lines: string[] = [`La Nixtara PDV backup, taken ${now.toISOString()}`, ''];
  try {
    if (b.databaseUrl) {
      const dump = join(partial, 'database.dump');
      const bin = b.pgBin ? join(b.pgBin, 'pg_dump') : 'pg_dump';
      // The address goes in the environment, not on the command line other users can read.
      const r = spawnSync(bin, ['-Fc', '-f', dump], {
        env: { ...process.env, ...pgEnvironment(b.databaseUrl) },
        encoding: 'utf8',
      });
      if (r.error)
        throw new Error(`could not run ${bin}: ${r.error.message} (apt-get install postgresql-client)`);
      if (r.status !== 0) throw new Error(`pg_dump failed: ${r.stderr.trim()}`);
      lines.push(`database.dump   pg_dump -Fc of ${shownAddress(b.databaseUrl)}`);
    } else {
      const moved = await readMoved(b.dataDir);
      if (moved)
        throw new Error(
          `${b.dataDir} was moved to ${moved.to}: set DATABASE_URL to back up the shop where it lives now`,
        );
      if (!existsSync(join(b.dataDir, 'pglite'))) throw new Error(`no embedded database in ${b.dataDir}`);
      // The same lock as the backend's: refused while one runs.
      let release: () => Promise<void>;
      try {
        release = await lockDataDir(b.dataDir);
      } catch (e) {
        throw new Error(
          `${e instanceof Error ? e.message : String(e)}. The embedded database is copied only while the backend ` +
            'is stopped (sudo systemctl stop nixtara; npm run backup; sudo systemctl start nixtara)',
        );
      }
      try {
        await cp(join(b.dataDir, 'pglite'), join(partial, 'pglite'), { recursive: true });
      } finally {
        await release();
      }
      lines.push(
        `pglite/         the embedded database of ${b.dataDir}, copied while the backend was stopped`,
      );
    }
    const secret = join(b.dataDir, 'jwt-secret');
    if (existsSync(secret)) {
      await copyFile(secret, join(partial, 'jwt-secret'));
      lines.push(`jwt-secret      ${secret}: signs every token and gives the app's built-in key`);
    } else
      lines.push('(no jwt-secret in the data directory: the secret is JWT_SECRET in the environment file)');
    lines.push(
      '',
      "Not in this folder; keep them too, as safely (they are root's):",
      `  TLS certificate  ${b.tls.cert ?? '(TLS_CERT not set: the ssl_certificate of the nginx site)'}`,
      `  TLS key          ${b.tls.key ?? '(TLS_KEY not set: the ssl_certificate_key of the nginx site)'}`,
      '  settings         /etc/nixtara/nixtara.env (DATABASE_URL and the rest)',
      '',
      'Restore: README, "Backups".',
    );
    await writeFile(join(partial, 'MANIFEST.txt'), `${lines.join('\n')}\n`);
    await ownerOnly(partial);
    await rename(partial, join(b.backupDir, name));
  } catch (e) {
    await rm(partial, { recursive: true, force: true });
    throw e;
  }
  // Only whole backups carry the name; the oldest beyond the count kept go.
  const all = (await readdir(b.backupDir)).filter((n) => BACKUP_NAME.test(n)).sort();
  const removed = all.slice(0, Math.max(0, all.length - b.keep));
  for (const old of removed) await rm(join(b.backupDir, old), { recursive: true, force: true });
  return { folder: join(b.backupDir, name), removed };
}
