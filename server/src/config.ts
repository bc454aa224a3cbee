// Settings of `npm run backend`, read from the environment, and the start of the whole service.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { holdForBackend } from './db/advisory-lock.ts';
import { lockDataDir } from './db/lock.ts';
import { type Migration, readMigrations, runMigrations } from './db/migrate.ts';
import { openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import type { Database } from './db/types.ts';
import { MovedAway, movedMessage, readMoved } from './moved.ts';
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
  /** `read-only`: open an embedded directory whose shop moved to PostgreSQL, changing nothing in it. */
  openMoved?: 'read-only' | undefined;
}

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);

/**
 * DATABASE_URL as the database driver will read it, or a message that says how to write it: a
 * password holding `/`, `#`, `@`, `?` or `%` must be percent-encoded in an address, or left out of it
 * and given in PGPASSWORD (the driver reads the standard PG* variables for whatever the address omits).
 */
export function checkDatabaseUrl(url: string): string {
  const advice =
    'a user or password with any of / # @ ? : % must be percent-encoded in it ' +
    `(node -e "console.log(encodeURIComponent(process.argv[1]))" 'the password' gives the form to paste), ` +
    'or leave the password out of the address and set PGPASSWORD instead';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`DATABASE_URL is not a valid postgres:// address: ${advice}`);
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:')
    throw new Error('DATABASE_URL must start with postgres:// (postgres://user:password@host:5432/database)');
  // What follows an unencoded # is dropped by the driver: the password would arrive cut short.
  if (u.hash) throw new Error(`DATABASE_URL holds a # outside the password's encoding: ${advice}`);
  try {
    decodeURIComponent(u.username);
    decodeURIComponent(u.password);
  } catch {
    throw new Error(`DATABASE_URL holds a % that is not an encoding: ${advice}`);
  }
  return url;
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
    databaseUrl: env.DATABASE_URL ? checkDatabaseUrl(env.DATABASE_URL) : undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    signupEnabled: signup === 'on',
    accessTokenSeconds: expiry,
    corsOrigins: list(env.CORS_ORIGINS ?? '*'),
    trustedProxies: list(env.TRUSTED_PROXIES),
    openMoved: openMovedFromEnv(env.BACKEND_OPEN_MOVED),
  };
}

export function openMovedFromEnv(v: string | undefined): 'read-only' | undefined {
  if (!v) return undefined;
  if (v !== 'read-only') throw new Error('BACKEND_OPEN_MOVED must be read-only (or unset)');
  return v;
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

export interface OpenOptions {
  /** The copy tool reads a moved directory again (its source); nothing else may. */
  movedSource?: boolean;
}

export async function openDatabase(
  s: Pick<Settings, 'dataDir' | 'databaseUrl' | 'openMoved'>,
  o: OpenOptions = {},
): Promise<Database> {
  if (s.databaseUrl) {
    // Held as long as this backend runs: the copy tool refuses to replace a database in use.
    const held = await holdForBackend(s.databaseUrl);
    try {
      const db = await openPostgres(s.databaseUrl);
      return closingToo(db, () => held.release());
    } catch (e) {
      await held.release();
      throw e;
    }
  }
  const moved = await readMoved(s.dataDir);
  if (moved && !o.movedSource && s.openMoved !== 'read-only')
    throw new MovedAway(movedMessage(s.dataDir, moved));
  // PostgreSQL serves many clients itself; the embedded database needs its directory to itself.
  const release = await lockDataDir(s.dataDir);
  try {
    const db = await openPglite(join(s.dataDir, 'pglite'));
    // One connection: the session's default holds for every transaction of the service.
    if (s.openMoved === 'read-only') await db.exec('set default_transaction_read_only = on');
    return closingToo(db, release);
  } catch (e) {
    await release();
    throw e;
  }
}

function closingToo(db: Database, after: () => Promise<void>): Database {
  const close = db.close.bind(db);
  db.close = async () => {
    try {
      await close();
    } finally {
      await after();
    }
  };
  return db;
}

/** Where the command-line tools learn which address serves this data directory. */
export const ADDRESS_FILE = 'backend.json';

/** Notes the running server's address in its data directory; answers the removal of the note. */
export async function noteAddress(dataDir: string, url: string): Promise<() => Promise<void>> {
  const file = join(dataDir, ADDRESS_FILE);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(file, `${JSON.stringify({ url, pid: process.pid })}\n`, { mode: 0o600 });
  // Two backends may share a data directory on PostgreSQL: the one stopping removes only its own note.
  return async () => {
    const kept = await readFile(file, 'utf8').catch(() => '');
    try {
      if ((JSON.parse(kept) as { pid?: number }).pid !== process.pid) return;
    } catch {
      return;
    }
    await rm(file, { force: true });
  };
}

export interface Running {
  url: string;
  anonKey: string;
  service: Service;
  /** A moved embedded copy opened to be looked at: no migration, no preparation, every write refused. */
  readOnly: boolean;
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
    // A moved copy opened to be looked at keeps the schema it had: migrating would write to it.
    const readOnly = s.openMoved === 'read-only' && !s.databaseUrl;
    if (!readOnly) await runMigrations(db, extra.migrations ?? (await readMigrations()));
    service = await createService({
      db,
      jwtSecret,
      signupEnabled: s.signupEnabled,
      accessTokenSeconds: s.accessTokenSeconds,
      corsOrigins: s.corsOrigins,
      trustedProxies: s.trustedProxies,
      ...extra.options,
    });
    if (!readOnly) unprepare = (await extra.prepare?.(service)) ?? undefined;
    const http = await listen(service, s.port, s.host, extra.node);
    // The tools must never be sent to a read-only copy instead of the shop.
    const forget = readOnly ? async () => {} : await noteAddress(s.dataDir, http.url);
    const running = service;
    return {
      url: http.url,
      anonKey: running.anonKey,
      service: running,
      readOnly,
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
