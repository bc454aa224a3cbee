// A primary-key read through the service, by a raw client and by Node's fetch, beside the service's
// own statement run directly on the same database, on each engine, against the shop's schema with its real security rules (a manager reading
// one customer). The client runs in a worker thread and sends what supabase-js sends; the service
// listens on BENCH_REST_PORT (default: any free port). Rounds alternate between the direct runs and
// the service, so a busy moment of the shared machine falls on both; each line gives the median of the
// rounds and their spread (lowest–highest).
//
//   npx tsx bench/rest.bench.ts    (PGlite; PostgreSQL too with TEST_DATABASE_URL,
//                                   on a temporary database of that server, dropped afterwards)
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { asRoleAtOnce } from '../server/src/db/as-role.ts';
import { readMigrations, runMigrations } from '../server/src/db/migrate.ts';
import { openPglite } from '../server/src/db/pglite.ts';
import type { Database } from '../server/src/db/types.ts';
import type { Claims } from '../server/src/jwt.ts';
import { parseReadQuery } from '../server/src/rest/parse.ts';
import { readStatement, type Statement, tableSource } from '../server/src/rest/sql.ts';
import { createService, listen } from '../server/src/service.ts';
import { postgresServer, withTempPostgres } from './postgresTemporal.ts';

const ROUNDS = 7;
const PER_ROUND = 400;
const WARMUP = 100;
const CUSTOMERS = 1000;
/** The goal: through the service at most this many times the statement in the same role. */
const GOAL = 2;
const port = Number(process.env.BENCH_REST_PORT ?? 0);

const idOf = (i: number) => `cli_${String((i % CUSTOMERS) + 1).padStart(4, '0')}`;
const query = (i: number) => `select=id,codigo,nombre,puntos&id=eq.${idOf(i)}`;

interface Spread {
  median: number;
  low: number;
  high: number;
}

function spread(xs: number[]): Spread {
  const o = [...xs].sort((a, b) => a - b);
  return { median: o[Math.floor(o.length / 2)] ?? 0, low: o[0] ?? 0, high: o[o.length - 1] ?? 0 };
}

async function mean(n: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn(i);
  const start = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  return (performance.now() - start) / n;
}

/** The bare statement on a connection that is already in the role, with the claims set for the session. */
async function inSessionRole(
  db: Database,
  url: string | null,
  claims: Claims,
): Promise<{ run(s: Statement): Promise<unknown>; end(): Promise<void> }> {
  const set = [
    `set role authenticated`,
    `select set_config('request.jwt.claims', '${JSON.stringify(claims).replaceAll("'", "''")}', false)`,
  ];
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    for (const s of set) await client.query(s);
    return { run: (s) => client.query(s.sql, s.params), end: () => client.end() };
  }
  // The embedded database has one connection: the session role holds only while the bench runs on it.
  for (const s of set) await db.exec(s);
  return {
    run: (s) => db.query(s.sql, s.params),
    end: () => db.exec(`reset role; reset request.jwt.claims`),
  };
}

async function benchEngine(engine: string, db: Database, url: string | null) {
  await runMigrations(db, await readMigrations());
  const service = await createService({ db, jwtSecret: randomBytes(32).toString('base64url') });
  const http = await listen(service, port);
  let worker: Worker | null = null;
  try {
    const user = await service.auth.createUser(
      `gerente-${randomBytes(3).toString('hex')}@example.test`,
      'bench-password',
    );
    await db.query(
      `insert into public.repartidores (id, nombre, email, rol) values ($1, 'Gerente', $2, 'admin')`,
      [user.id, user.email],
    );
    await db.query(
      `insert into public.clientes (id, codigo, nombre, puntos)
       select 'cli_' || lpad(g::text, 4, '0'), 'C-' || g, 'Cliente ' || g, g from generate_series(1, $1::int) g`,
      [CUSTOMERS],
    );
    const session = await service.auth.createSession(user.id as string);
    const claims = JSON.parse(
      Buffer.from(session.access_token.split('.')[1] as string, 'base64url').toString(),
    ) as Claims;
    const client = new Worker(new URL('./clienteRest.mjs', import.meta.url), {
      workerData: {
        url: http.url,
        anonKey: service.anonKey,
        token: session.access_token,
        paths: Array.from({ length: CUSTOMERS }, (_, i) => `/rest/v1/clientes?${query(i)}`),
      },
    });
    worker = client;
    const ask = (n: number, mode: 'raw' | 'fetch') =>
      new Promise<number>((resolve, reject) => {
        client.once('message', (m: { meanMs?: number; error?: string }) =>
          m.error ? reject(new Error(m.error)) : resolve(m.meanMs as number),
        );
        client.postMessage({ n, warmup: WARMUP, mode });
      });

    // The statement the service builds for that request, from its own catalog.
    const catalog = await service.catalog.lookup((c) => c.tables.has('clientes'));
    const table = catalog.tables.get('clientes');
    if (!table) throw new Error('clientes missing');
    const statement = (i: number) =>
      readStatement(catalog, tableSource(table), parseReadQuery(new URLSearchParams(query(i))), {
        format: 'json',
        count: false,
      });
    const headers = { 'x-real-ip': '127.0.0.1' };

    const rounds = {
      bare: [] as number[],
      role: [] as number[],
      service: [] as number[],
      fetch: [] as number[],
    };
    for (let r = 0; r < ROUNDS; r++) {
      const session = await inSessionRole(db, url, claims);
      rounds.bare.push(await mean(PER_ROUND, (i) => session.run(statement(i))));
      await session.end();
      rounds.role.push(
        await mean(PER_ROUND, (i) =>
          asRoleAtOnce(db, 'authenticated', claims, [statement(i)], { headers, readOnly: true }),
        ),
      );
      rounds.service.push(await ask(PER_ROUND, 'raw'));
      rounds.fetch.push(await ask(PER_ROUND, 'fetch'));
    }
    const over = (xs: number[], base: number[]) => spread(xs.map((s, i) => s / (base[i] as number)));
    return {
      engine,
      bare: spread(rounds.bare),
      role: spread(rounds.role),
      service: spread(rounds.service),
      fetch: spread(rounds.fetch),
      ratio: over(rounds.service, rounds.bare),
      ratioFetch: over(rounds.fetch, rounds.bare),
      ratioToRole: over(rounds.service, rounds.role),
    };
  } finally {
    await worker?.terminate();
    await http.close();
    await service.close();
  }
}

const results: Awaited<ReturnType<typeof benchEngine>>[] = [];
const lite = await openPglite();
try {
  results.push(await benchEngine('pglite', lite, null));
} finally {
  await lite.close();
}
const pgUrl = postgresServer;
if (pgUrl) results.push(await withTempPostgres(pgUrl, (db, url) => benchEngine('postgres', db, url)));

const us = (s: Spread) =>
  `${(s.median * 1000).toFixed(0).padStart(5)} µs (${(s.low * 1000).toFixed(0)}–${(s.high * 1000).toFixed(0)})`;
const x = (s: Spread) => `${s.median.toFixed(2)}× (${s.low.toFixed(2)}–${s.high.toFixed(2)})`;
console.log(
  `\nprimary-key read of one customer as a manager: ${ROUNDS} rounds of ${PER_ROUND}, median (lowest–highest)`,
);
let missed = false;
for (const r of results) {
  console.log(`${r.engine}`);
  console.log(`  the statement, in a session already in the role   ${us(r.bare)}`);
  console.log(`  the same with its role and claims, as one request   ${us(r.role)}`);
  console.log(`  through the service, raw client (worker thread)   ${us(r.service)}`);
  console.log(`  through the service, Node's fetch (worker thread)  ${us(r.fetch)}`);
  const ok = r.ratioFetch.median <= GOAL;
  missed ||= !ok;
  console.log(
    `  raw client / statement in the role: ${x(r.ratio)}   (/ with role and claims: ${x(r.ratioToRole)})`,
  );
  console.log(
    `  fetch / statement in the role: ${x(r.ratioFetch)}  goal ≤ ${GOAL}×  ${ok ? 'met' : 'NOT MET'}`,
  );
}
if (!pgUrl) console.log('(PostgreSQL skipped: set TEST_DATABASE_URL)');
if (missed) process.exitCode = 1;
