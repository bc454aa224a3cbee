// Settings of `npm run backend`, read from the environment, and the start of the whole service.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { lockDataDir } from './db/lock.ts';
import { type Migration, readMigrations, runMigrations } from './db/migrate.ts';
import { openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import type { Database } from './db/types.ts';
import { listen, type NodeOptions } from './node.ts';
import { createService, MIN_SECRET_LENGTH, type Service, type ServiceOptions } from './service.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  jwtSecret?: string;
  signupEnabled: boolean;
  accessTokenSeconds: number;
  corsOrigins: string[];
  trustedProxies: string[];
}

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.BACKEND_PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`BACKEND_PORT is not a port: ${env.BACKEND_PORT}`);
  const signup = (env.AUTH_SIGNUP ?? 'on').toLowerCase();
  if (!['on', 'off'].includes(signup)) throw new Error('AUTH_SIGNUP must be on or off');
  const expiry = Number(env.JWT_EXPIRY ?? 3600);
  if (!Number.isInteger(expiry) || expiry < 60)
    throw new Error('JWT_EXPIRY must be a whole number of seconds, at least 60');
  return {
    port,
    host: env.BACKEND_HOST ?? '127.0.0.1',
    dataDir: resolve(env.BACKEND_DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    signupEnabled: signup === 'on',
    accessTokenSeconds: expiry,
    corsOrigins: list(env.CORS_ORIGINS ?? '*'),
    trustedProxies: list(env.TRUSTED_PROXIES),
  };
}

/** JWT_SECRET when set; else the one kept in the data directory, made at first start (mode 600). */
export async function loadSecret(dataDir: string, fromEnv?: string): Promise<string> {
  if (fromEnv) {
    if (fromEnv.length < MIN_SECRET_LENGTH)
      throw new Error(`JWT_SECRET must have at least ${MIN_SECRET_LENGTH} characters`);
    return fromEnv;
  }
  const file = join(dataDir, 'jwt-secret');
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (kept.length >= MIN_SECRET_LENGTH) return kept;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString('base64url');
  await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'wx' }).catch(
    async (e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    },
  );
  await chmod(file, 0o600);
  return (await readFile(file, 'utf8')).trim();
}

export async function openDatabase(s: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Database> {
  if (s.databaseUrl) return openPostgres(s.databaseUrl);
  // PostgreSQL serves many clients itself; the embedded database needs its directory to itself.
  const release = await lockDataDir(s.dataDir);
  try {
    const db = await openPglite(join(s.dataDir, 'pglite'));
    const close = db.close.bind(db);
    db.close = async () => {
      try {
        await close();
      } finally {
        await release();
      }
    };
    return db;
  } catch (e) {
    await release();
    throw e;
  }
}

/** Where the command-line tools learn which address serves this data directory. */
export const ADDRESS_FILE = 'backend.json';

/** Notes the running server's address in its data directory; answers the removal of the note. */
export async function noteAddress(dataDir: string, url: string): Promise<() => Promise<void>> {
  const file = join(dataDir, ADDRESS_FILE);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(file, `${JSON.stringify({ url, pid: process.pid })}\n`, { mode: 0o600 });
  return () => rm(file, { force: true });
}

export interface Running {
  url: string;
  anonKey: string;
  service: Service;
  stop(): Promise<void>;
}

export interface StartExtras {
  migrations?: Migration[];
  options?: Partial<ServiceOptions>;
  node?: NodeOptions;
  /**
   * What must be in place before the first request (an account, a channel): run after the
   * migrations, before the port opens. Answers what stops it again, if anything.
   */
  prepare?: (service: Service) => Promise<(() => Promise<void>) | undefined | void>;
}

/** Opens the database, applies the migrations, prepares, and only then serves on the port. */
export async function startService(s: Settings, extra: StartExtras = {}): Promise<Running> {
  const db = await openDatabase(s);
  let service: Service | null = null;
  let unprepare: (() => Promise<void>) | undefined;
  try {
    const jwtSecret = await loadSecret(s.dataDir, s.jwtSecret);
    await runMigrations(db, extra.migrations ?? (await readMigrations()));
    service = await createService({
      db,
      jwtSecret,
      signupEnabled: s.signupEnabled,
      accessTokenSeconds: s.accessTokenSeconds,
      corsOrigins: s.corsOrigins,
      trustedProxies: s.trustedProxies,
      ...extra.options,
    });
    unprepare = (await extra.prepare?.(service)) ?? undefined;
    const http = await listen(service, s.port, s.host, extra.node);
    const forget = await noteAddress(s.dataDir, http.url);
    const running = service;
    return {
      url: http.url,
      anonKey: running.anonKey,
      service: running,
      async stop() {
        await http.close();
        await forget();
        await unprepare?.().catch(() => {});
        await running.close();
        await db.close();
      },
    };
  } catch (e) {
    await unprepare?.().catch(() => {});
    await service?.close().catch(() => {});
    await db.close().catch(() => {});
    throw e;
  }
}
