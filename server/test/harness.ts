// The conformance harness: one suite, run on every engine. PGlite always (in memory); PostgreSQL too
// when TEST_DATABASE_URL is set, each test service on a fresh database of that server, dropped at stop.
//
//   describeEngines('rest reads', (engine) => {
//     let t: TestService;
//     beforeAll(async () => { t = await startTestService({ engine, sql: FIXTURE }); });
//     afterAll(() => t.stop());
//     it('…', async () => { const { data, error } = await t.client().from('x').select('id'); });
//   });
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { describe } from 'vitest';
import WebSocket from 'ws';
import { type Migration, readMigrations, runMigrations } from '../src/db/migrate.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import type { Database, EngineName, Row } from '../src/db/types.ts';
import { type Claims, signJwt } from '../src/jwt.ts';
import { createService, listen, type Service, type ServiceOptions } from '../src/service.ts';

export type { EngineName };

/** A clock that moves only when told: pass `now` to the service, then `advance` instead of waiting. */
export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = Date.now()): TestClock {
  let t = start;
  return {
    now: () => t,
    advance(ms) {
      t += ms;
    },
  };
}

export const engines: EngineName[] = process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

/** Declares the same suite once per engine, named "<name> [<engine>]". */
export function describeEngines(name: string, fn: (engine: EngineName) => void): void {
  for (const engine of engines) describe(`${name} [${engine}]`, () => fn(engine));
}

export interface TestServiceOptions {
  engine: EngineName;
  /** 'all' (default): every migration in server/migrations; 'base': only 0001-0099 (no shop schema). */
  schema?: 'base' | 'all';
  /** Extra SQL applied as the last migration (fixtures of a test file). */
  sql?: string;
  /** Overrides of the service options (signupEnabled, signInLimits, accessTokenSeconds, now, …). */
  service?: Partial<Omit<ServiceOptions, 'db' | 'jwtSecret'>>;
}

export interface TestUser {
  user: Row & { id: string; email: string };
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  /** A client signed in as this user (in-process fetch; realtime over the real socket). */
  client: SupabaseClient;
}

export interface TestService {
  engine: EngineName;
  /** The real HTTP address (the service also listens, for realtime and socket tests). */
  url: string;
  anonKey: string;
  jwtSecret: string;
  db: Database;
  service: Service;
  /** A supabase-js client. By default its HTTP goes straight to the handler; socket: true uses the network. */
  client(opts?: { socket?: boolean }): SupabaseClient;
  /** Creates a confirmed account and a session for it (no HTTP), and a client signed in with it. */
  createUser(opts?: {
    email?: string;
    password?: string;
    userMetadata?: Record<string, unknown>;
    appMetadata?: Record<string, unknown>;
  }): Promise<TestUser>;
  /** Signs any claims with the service's secret (expired tokens, other roles …). */
  signToken(claims: Claims): string;
  /** The PostgreSQL database's address (postgres engine only): a second instance can open it. */
  databaseUrl?: string;
  /** Runs SQL as the database owner, bypassing row security (fixtures, checks). */
  sql<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

/**
 * A new, empty database on the TEST_DATABASE_URL server, and its removal. `owner` makes it belong to
 * that role (which must exist) instead of the server's user.
 */
export async function createTestDatabase(
  owner?: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `nixtara_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}${owner ? ` owner ${pg.escapeIdentifier(owner)}` : ''}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export interface AppRole {
  role: string;
  /** A new database of the server owned by the role, and a URL that signs in as the role. */
  database(): Promise<{ url: string; drop: () => Promise<void> }>;
  /** Drops the role (its databases first). */
  drop(): Promise<void>;
}

/**
 * A login role set up as the README tells a shop to (no superuser, member of the three request roles
 * with the right to grant them), on the TEST_DATABASE_URL server.
 */
export async function createAppRole(): Promise<AppRole> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const role = `nixtara_app_${randomBytes(4).toString('hex')}`;
  const asAdmin = async (sql: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  // The request roles exist once per server; other test files may be making them right now.
  await asAdmin(`do $$ begin
    if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
    if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
    if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
  exception when duplicate_object or unique_violation then null; end $$`);
  await asAdmin(`create role ${role} login`);
  await asAdmin(`grant anon, authenticated, service_role to ${role} with admin option`);
  const made: (() => Promise<void>)[] = [];
  return {
    role,
    async database() {
      const { url, drop } = await createTestDatabase(role);
      made.push(drop);
      const asRole = new URL(url);
      asRole.username = role;
      return { url: asRole.toString(), drop };
    },
    async drop() {
      for (const d of made) await d();
      await asAdmin(`drop role if exists ${role}`);
    },
  };
}

async function openEngine(
  engine: EngineName,
): Promise<{ db: Database; drop: () => Promise<void>; url?: string }> {
  if (engine === 'pglite') {
    const db = await openPglite();
    return { db, drop: async () => {} };
  }
  const { url, drop } = await createTestDatabase();
  const db = await openPostgres(url, 5);
  return { db, drop, url };
}

export interface TestInstance {
  url: string;
  service: Service;
  /** A supabase-js client of this instance (in-process fetch; realtime over its socket). */
  client(): SupabaseClient;
  stop(): Promise<void>;
}

/**
 * Another instance of the service on the same PostgreSQL database with the same secret, as a second
 * process behind one proxy would be. Its own connections, caches and realtime feed.
 */
export async function secondInstance(
  t: TestService,
  service: Partial<Omit<ServiceOptions, 'db' | 'jwtSecret'>> = {},
): Promise<TestInstance> {
  if (!t.databaseUrl) throw new Error('a second instance needs the postgres engine');
  const db = await openPostgres(t.databaseUrl, 5);
  const signInLimits = { perAddress: 100_000, perAccount: 100_000, windowMs: 60_000 };
  const other = await createService({ db, jwtSecret: t.jwtSecret, signInLimits, ...service });
  const http = await listen(other, 0);
  const clients: SupabaseClient[] = [];
  return {
    url: http.url,
    service: other,
    client() {
      const c = createClient(http.url, other.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never, heartbeatIntervalMs: 25_000 },
        global: {
          fetch: (input: RequestInfo | URL, init?: RequestInit) =>
            other.fetch(new Request(input, init), { address: '127.0.0.1' }),
        },
      });
      clients.push(c);
      return c;
    },
    async stop() {
      await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
      for (const c of clients) c.realtime.disconnect();
      await http.close();
      await other.close();
      await db.close();
    },
  };
}

export async function startTestService(o: TestServiceOptions): Promise<TestService> {
  const { db, drop, url: databaseUrl } = await openEngine(o.engine);
  let migrations: Migration[] = await readMigrations();
  if (o.schema === 'base') migrations = migrations.filter((m) => m.name < '0100');
  if (o.sql) migrations = [...migrations, { name: '9999_test_fixture.sql', sql: o.sql }];
  await runMigrations(db, migrations);
  const jwtSecret = randomBytes(32).toString('base64url');
  // Generous sign-in limits unless a test sets its own: a suite signs in far more often than a person.
  const signInLimits = { perAddress: 100_000, perAccount: 100_000, windowMs: 60_000 };
  const service = await createService({ db, jwtSecret, signInLimits, ...o.service });
  const http = await listen(service, 0);
  const clients: SupabaseClient[] = [];

  const makeClient = (socket = false): SupabaseClient => {
    const c = createClient(http.url, service.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never, heartbeatIntervalMs: 25_000 },
      global: socket
        ? {}
        : {
            fetch: (input: RequestInfo | URL, init?: RequestInit) =>
              service.fetch(new Request(input, init), { address: '127.0.0.1' }),
          },
    });
    clients.push(c);
    return c;
  };

  return {
    engine: o.engine,
    url: http.url,
    anonKey: service.anonKey,
    jwtSecret,
    db,
    service,
    client: (opts) => makeClient(opts?.socket),
    async createUser(u = {}) {
      const email = u.email ?? `user-${randomBytes(4).toString('hex')}@example.test`;
      const password = u.password ?? `pw-${randomBytes(6).toString('hex')}`;
      const user = (await service.auth.createUser(
        email,
        password,
        u.userMetadata,
        u.appMetadata,
      )) as TestUser['user'];
      const session = await service.auth.createSession(user.id);
      const client = makeClient();
      const { error } = await client.auth.setSession({
        access_token: session.access_token,
        refresh_token: session.refresh_token,
      });
      if (error) throw error;
      return {
        user,
        email,
        password,
        accessToken: session.access_token,
        refreshToken: session.refresh_token,
        client,
      };
    },
    signToken: (claims) => signJwt(claims, jwtSecret),
    ...(databaseUrl ? { databaseUrl } : {}),
    sql: <T = Row>(text: string, params?: unknown[]) => db.query(text, params) as Promise<T[]>,
    async stop() {
      await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
      for (const c of clients) c.realtime.disconnect();
      await http.close();
      await service.close();
      await db.close();
      await drop();
    },
  };
}
