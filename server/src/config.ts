// Settings of `npm run backend`, read from the environment, and the start of the whole service.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { lockDataDir } from './db/lock.ts';
import { type Migration, readMigrations, runMigrations } from './db/migrate.ts';
import { openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import type { Database } from './db/types.ts';
import { createService, listen, MIN_SECRET_LENGTH, type Service, type ServiceOptions } from './service.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  jwtSecret?: string;
  signupEnabled: boolean;
  accessTokenSeconds: number;
  corsOrigins: string[];
}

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
    corsOrigins: (env.CORS_ORIGINS ?? '*')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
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

export interface Running {
  url: string;
  anonKey: string;
  service: Service;
  stop(): Promise<void>;
}

/** Opens the database, applies the migrations, and serves on the port. */
export async function startService(
  s: Settings,
  extra: { migrations?: Migration[]; options?: Partial<ServiceOptions> } = {},
): Promise<Running> {
  const db = await openDatabase(s);
  try {
    const jwtSecret = await loadSecret(s.dataDir, s.jwtSecret);
    await runMigrations(db, extra.migrations ?? (await readMigrations()));
    const service = await createService({
      db,
      jwtSecret,
      signupEnabled: s.signupEnabled,
      accessTokenSeconds: s.accessTokenSeconds,
      corsOrigins: s.corsOrigins,
      ...extra.options,
    });
    const http = await listen(service, s.port, s.host);
    return {
      url: http.url,
      anonKey: service.anonKey,
      service,
      async stop() {
        await http.close();
        await service.close();
        await db.close();
      },
    };
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}
