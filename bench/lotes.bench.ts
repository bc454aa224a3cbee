// 50 devices flushing their queues at once: each signed in as a driver with its own open sheet, each
// sending its sales the way the app's queue does (an upsert of `ventas` in batches of 20, one batch
// after another), against `npm run backend` in its own process. Beside it, in the same run, the same
// batches written straight into the same database as its owner, 50 at once on a pool of the size the
// service uses. Rows per second, each batch's latency (p50, p99), and the service's resident memory.
// Goal: on each engine the service stores at least GOAL_SHARE of the rows per second the direct
// writes manage (what the HTTP, the token, the role and the row rules may cost); exits non-zero when
// it is missed.
//   npx tsx bench/lotes.bench.ts        (PGlite; PostgreSQL too with TEST_DATABASE_URL)
import type { Database } from '../server/src/db/types.ts';
import { anonKeyFor } from '../server/src/jwt.ts';
import {
  type Driver,
  deviceClient,
  type EngineName,
  newPlace,
  percentile,
  postgresServer,
  prepareDrivers,
  type Sale,
  salesBatch,
} from './flota.ts';
import { startBackendProcess } from './procesoBackend.ts';

const DEVICES = 50;
const BATCHES = 5;
// The service's own pool on PostgreSQL (server/src/db/postgres.ts); PGlite has one connection anyway.
const POOL = 10;
const GOAL_SHARE = 0.25;

interface Pass {
  rows: number;
  seconds: number;
  latencies: number[];
}

/** Every device sends its batches in turn, all devices at once. */
async function flushAll(
  drivers: Driver[],
  tag: string,
  send: (d: number, rows: Sale[]) => Promise<void>,
): Promise<Pass> {
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    drivers.map(async (driver, d) => {
      for (let b = 0; b < BATCHES; b++) {
        const rows = salesBatch(driver, `${tag}_d${d}_b${b}`);
        const t = performance.now();
        await send(d, rows);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { rows: drivers.length * BATCHES * 20, seconds: (performance.now() - start) / 1000, latencies };
}

const directUpsert = (db: Database) => async (_d: number, rows: Sale[]) => {
  await db.query(
    `insert into public.ventas (id, hoja_id, cliente_id, cliente_nombre, productos, total, pago_con, cambio, creado_en)
     select id, hoja_id, cliente_id, cliente_nombre, productos, total, pago_con, cambio, creado_en
       from jsonb_populate_recordset(null::public.ventas, $1::jsonb)
     on conflict (id) do update set hoja_id = excluded.hoja_id, cliente_id = excluded.cliente_id,
       cliente_nombre = excluded.cliente_nombre, productos = excluded.productos, total = excluded.total,
       pago_con = excluded.pago_con, cambio = excluded.cambio, creado_en = excluded.creado_en`,
    [JSON.stringify(rows)],
  );
};

async function loadRun(engine: EngineName) {
  const place = await newPlace(engine);
  try {
    const drivers = await prepareDrivers(place, DEVICES);
    const backend = await startBackendProcess(place.env);
    let rest: Pass;
    let memory: { before: number; peak: number; after: number };
    try {
      const before = backend.memory().rssMb;
      const anonKey = anonKeyFor(place.jwtSecret);
      const clients = drivers.map((d) => deviceClient(backend.url, anonKey, d));
      const viaService = async (d: number, rows: Sale[]) => {
        const { error } = await (clients[d] as (typeof clients)[number]).from('ventas').upsert(rows);
        if (error) throw new Error(`batch refused: ${error.code} ${error.message}`);
      };
      await flushAll(drivers, 'calentar', viaService);
      rest = await flushAll(drivers, 'rest', viaService);
      const m = backend.memory();
      memory = { before, peak: m.peakMb, after: m.rssMb };
    } finally {
      await backend.kill('SIGTERM');
    }
    const db = await place.open(POOL);
    let direct: Pass;
    try {
      await flushAll(drivers, 'calentar_directo', directUpsert(db));
      direct = await flushAll(drivers, 'directo', directUpsert(db));
      const [n] = await db.query<{ n: number }>(`select count(*)::int as n from public.ventas`);
      if (n?.n !== 4 * DEVICES * BATCHES * 20) throw new Error(`expected every row stored, found ${n?.n}`);
    } finally {
      await db.close();
    }
    return { engine, rest, direct, memory };
  } finally {
    await place.remove();
  }
}

const share = (r: { rest: Pass; direct: Pass }) =>
  r.rest.rows / r.rest.seconds / (r.direct.rows / r.direct.seconds);

const engines: EngineName[] = postgresServer ? ['pglite', 'postgres'] : ['pglite'];
const results = [];
for (const engine of engines) results.push(await loadRun(engine));

console.log(
  `\n${DEVICES} devices flushing ${BATCHES} batches of 20 sales each at once (${DEVICES * BATCHES * 20} rows), through the service and straight into the database`,
);
console.log(
  `${'engine'.padEnd(9)} ${'path'.padEnd(8)} ${'rows/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`,
);
for (const r of results) {
  for (const [path, p] of [
    ['service', r.rest],
    ['direct', r.direct],
  ] as const) {
    console.log(
      `${r.engine.padEnd(9)} ${path.padEnd(8)} ${(p.rows / p.seconds).toFixed(0).padStart(8)} ${percentile(p.latencies, 50).toFixed(1).padStart(8)} ${percentile(p.latencies, 99).toFixed(1).padStart(8)}`,
    );
  }
  console.log(
    `${''.padEnd(9)} service/direct rows per second ${(r.rest.rows / r.rest.seconds / (r.direct.rows / r.direct.seconds)).toFixed(2)}; service memory (RSS) ${r.memory.before.toFixed(0)} MB before, ${r.memory.peak.toFixed(0)} MB at peak, ${r.memory.after.toFixed(0)} MB after`,
  );
}
if (!postgresServer) console.log('(PostgreSQL skipped: set TEST_DATABASE_URL)');
const missed = results.filter((r) => !(share(r) >= GOAL_SHARE)).map((r) => r.engine);
if (missed.length > 0) {
  console.error(
    `[bench] load: through the service below ${GOAL_SHARE}× the direct rows per second on ${missed.join(', ')} (NOT met)`,
  );
  process.exit(1);
}
console.log('[bench] load: goal met');
