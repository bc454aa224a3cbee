// REST round trips per second through the local backend (supabase-js over HTTP on loopback) beside
// the same statements run directly on the database, on each engine. The ratio is the service's cost:
// HTTP, token check, parsing, the per-request transaction with role and claims, row security.
//   npx tsx bench/rest.bench.ts          (PGlite; PostgreSQL too when TEST_DATABASE_URL or DATABASE_URL is set,
//                                         on a temporary database of that server, dropped afterwards)
import { randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { readMigrations, runMigrations } from '../server/src/db/migrate.ts';
import { openPglite } from '../server/src/db/pglite.ts';
import type { Database } from '../server/src/db/types.ts';
import { createService, listen } from '../server/src/service.ts';
import { withTempPostgres } from './postgres-temporal.ts';

const FIXTURE = `
create table public.bench_items (id text primary key, nombre text not null, precio numeric not null, actualizado_en timestamptz not null default now());
alter table public.bench_items enable row level security;
create policy bench_todos on public.bench_items for all to authenticated using (true) with check (true);
grant select, insert, update on public.bench_items to authenticated;
insert into public.bench_items (id, nombre, precio) select 'item_' || g, 'Producto ' || g, g * 1.5 from generate_series(1, 1000) g;
`;

const SELECTS = 400;
const UPSERTS = 150;
const WARMUP = 20;

async function rate(n: number, fn: (i: number) => Promise<void>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn(i);
  const start = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  return (n / (performance.now() - start)) * 1000;
}

const rows20 = (i: number) =>
  Array.from({ length: 20 }, (_, k) => ({
    id: `item_${((i * 20 + k) % 1000) + 1}`,
    nombre: `P ${i}-${k}`,
    precio: i + k / 10,
  }));

async function benchEngine(name: string, db: Database) {
  const migrations = (await readMigrations()).filter((m) => m.name < '0100');
  await runMigrations(db, [...migrations, { name: '9999_bench.sql', sql: FIXTURE }]);
  const service = await createService({ db, jwtSecret: randomBytes(32).toString('base64url') });
  const http = await listen(service, 0);
  try {
    const user = await service.auth.createUser(
      `bench-${randomBytes(3).toString('hex')}@example.test`,
      'bench-password',
    );
    const session = await service.auth.createSession(user.id as string);
    const client = createClient(http.url, service.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    await client.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });

    const restSelect = await rate(SELECTS, async (i) => {
      const { error } = await client
        .from('bench_items')
        .select('id,nombre,precio')
        .eq('id', `item_${(i % 1000) + 1}`)
        .single();
      if (error) throw new Error(error.message);
    });
    const directSelect = await rate(SELECTS, async (i) => {
      await db.query('select id, nombre, precio from public.bench_items where id = $1', [
        `item_${(i % 1000) + 1}`,
      ]);
    });
    const restUpsert = await rate(UPSERTS, async (i) => {
      const { error } = await client.from('bench_items').upsert(rows20(i));
      if (error) throw new Error(error.message);
    });
    const directUpsert = await rate(UPSERTS, async (i) => {
      await db.query(
        `insert into public.bench_items (id, nombre, precio)
         select id, nombre, precio from json_populate_recordset(null::public.bench_items, $1::json)
         on conflict (id) do update set nombre = excluded.nombre, precio = excluded.precio`,
        [JSON.stringify(rows20(i))],
      );
    });
    return [
      { engine: name, operation: 'primary-key select', rest: restSelect, direct: directSelect },
      { engine: name, operation: '20-row upsert', rest: restUpsert, direct: directUpsert },
    ];
  } finally {
    await http.close();
    await service.close();
  }
}

const results: Awaited<ReturnType<typeof benchEngine>> = [];
const lite = await openPglite();
try {
  results.push(...(await benchEngine('pglite', lite)));
} finally {
  await lite.close();
}
const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
if (pgUrl) results.push(...(await withTempPostgres(pgUrl, (db) => benchEngine('postgres', db))));

const f = (n: number) => n.toFixed(0).padStart(8);
console.log(
  '\nREST round trips per second (supabase-js over loopback HTTP) vs the same statement on the database',
);
console.log(
  `${'engine'.padEnd(9)} ${'operation'.padEnd(19)} ${'REST/s'.padStart(8)} ${'direct/s'.padStart(8)}  REST/direct`,
);
for (const r of results) {
  console.log(
    `${r.engine.padEnd(9)} ${r.operation.padEnd(19)} ${f(r.rest)} ${f(r.direct)}  ${(r.rest / r.direct).toFixed(2)}`,
  );
}
if (!pgUrl) console.log('(PostgreSQL skipped: set TEST_DATABASE_URL or DATABASE_URL)');
