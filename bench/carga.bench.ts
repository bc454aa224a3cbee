// 200 clients at once against the shop's backend, each doing what a device does in a busy minute:
// read its sheets, record a sale, send the busy customer's purchase list, open the portal, record
// cash. Run twice per engine: once while the busy customer is new, once while it holds a long history
// (3,000 purchases: the newest 200 in its row, the rest archived). The long history must not slow the
// rest, so the others' latencies are shown apart from the busy customer's own purchase lists.
// The clients run in a thread of their own (clientes-carga.mjs), as devices are not the server.
//   npx tsx bench/carga.bench.ts       (PGlite; PostgreSQL too with TEST_DATABASE_URL or DATABASE_URL)
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { LINEA_VENTA } from '../server/shop/prueba.ts';
import { readMigrations, runMigrations } from '../server/src/db/migrate.ts';
import { openPglite } from '../server/src/db/pglite.ts';
import type { Database } from '../server/src/db/types.ts';
import { createService, listen } from '../server/src/service.ts';
import { withTempPostgres } from './postgres-temporal.ts';

const CLIENTS = 200;
const ROUNDS = 3;
/**
 * Clients are dealt out over the drivers by `i % DRIVERS`, so 200 clients make 20 per driver, each
 * with a session of its own but sharing that driver's sheet.
 */
const DRIVERS = 10;
const CUSTOMERS = 50;

interface Latencies {
  p50: number;
  p99: number;
}

interface Result {
  engine: string;
  history: string;
  requests: number;
  /**
   * Timed inside the worker, from after its connections are open to the last answer, so seeding,
   * sign-in and connecting stay out of the throughput.
   */
  seconds: number;
  /** The busy customer's own purchase lists, and every other request. */
  busy: Latencies;
  rest: Latencies;
}

/**
 * One request as plain data, because the plans are copied into the worker thread. Without `token`
 * the worker signs the call with the anon key; without `busy` its time counts among the rest.
 */
interface Step {
  path: string;
  method: string;
  body?: string;
  token?: string;
  headers?: Record<string, string>;
  busy?: boolean;
}

/**
 * Picks a value by rank, without interpolating: with 600 times, p50 is index 300 and p99 index 594
 * of the sorted copy. An empty list gives 0 for both.
 */
function latencies(times: number[]): Latencies {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99) };
}

const purchase = (id: string, fecha: Date, monto: number) => ({
  id,
  fecha: fecha.toISOString(),
  monto,
  puntosGanados: 0,
  descripcion: 'Venta en ruta',
});

/**
 * Only a POST to the sales table carries the `prefer` header, which makes it an upsert. The
 * sheet's PATCH goes to another path and gets no extra header.
 */
const step = (path: string, body: unknown, token?: string, method = 'POST'): Step => ({
  path,
  method,
  body: JSON.stringify(body),
  ...(token ? { token } : {}),
  headers: path === '/rest/v1/ventas' ? { prefer: 'resolution=merge-duplicates' } : {},
});

async function run(engine: string, db: Database, longHistory: boolean): Promise<Result> {
  await runMigrations(db, await readMigrations());
  const service = await createService({ db, jwtSecret: randomBytes(32).toString('base64url') });
  const http = await listen(service, 0);
  try {
    const sql = (text: string, params: unknown[] = []) => db.query(text, params);
    const drivers: Array<{ id: string; sheet: string }> = [];
    for (let d = 0; d < DRIVERS; d++) {
      const id = String((await service.auth.createUser(`chofer-${d}@bench.test`, 'bench-password')).id);
      await sql(`insert into public.repartidores (id, nombre, rol) values ($1, $2, 'repartidor')`, [
        id,
        `Chofer ${d}`,
      ]);
      await sql(`insert into public.hojas (id, repartidor_id, dia) values ($1, $2, 'Lunes')`, [
        `hoja_${d}`,
        id,
      ]);
      drivers.push({ id, sheet: `hoja_${d}` });
    }
    for (let c = 0; c < CUSTOMERS; c++) {
      await sql('insert into public.clientes (id, codigo, nombre) values ($1, $2, $3)', [
        `cli_${c}`,
        `C-${c}`,
        `Cliente ${c}`,
      ]);
    }
    const keys = (await sql('select clave from privado.claves_clientes order by cliente_id')).map((r) =>
      String(r.clave),
    );
    await sql(`insert into public.clientes (id, codigo, nombre) values ('cli_ocupado', 'C-X', 'Ocupado')`);
    const sessionOf = async (i: number) =>
      (await service.auth.createSession((drivers[i % DRIVERS] as { id: string }).id)).access_token;

    // the busy customer's history, through the procedure as devices send it; afterwards a device
    // holds what the incremental read gives it, the newest 120
    let recent: unknown[] = [];
    if (longHistory) {
      const token = await sessionOf(0);
      for (let batch = 0; batch < 3; batch++) {
        const list = Array.from({ length: 1000 }, (_, i) => purchase(`h${batch}_${i}`, new Date(), 0));
        const res = await fetch(`${http.url}/rest/v1/rpc/registrar_compras_cliente`, {
          method: 'POST',
          body: JSON.stringify({ p_cliente_id: 'cli_ocupado', p_compras: list }),
          headers: {
            apikey: service.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
          },
        });
        if (!res.ok) throw new Error(`history: ${res.status}`);
      }
      const [row] = await sql(
        `select compras_recientes::text as r from public.clientes where id = 'cli_ocupado'`,
      );
      recent = JSON.parse(String(row?.r ?? '[]')) as unknown[];
    }

    const tokens = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => sessionOf(i)));
    const plans: Step[][] = tokens.map((token, i) => {
      const driver = drivers[i % DRIVERS] as { id: string; sheet: string };
      return Array.from({ length: ROUNDS }, (_, r): Step[] => {
        const n = `${i}_${r}`;
        return [
          {
            path: `/rest/v1/hojas?select=id,entregado,vueltas&repartidor_id=eq.${driver.id}`,
            method: 'GET',
            token,
          },
          step(
            '/rest/v1/ventas',
            [
              {
                id: `venta_${n}`,
                hoja_id: driver.sheet,
                cliente_id: 'cli_ocupado',
                productos: [LINEA_VENTA],
                total: 58,
              },
            ],
            token,
          ),
          {
            ...step(
              '/rest/v1/rpc/registrar_compras_cliente',
              {
                p_cliente_id: 'cli_ocupado',
                // the purchase names its sale, as the till sends it: only a recorded sale earns
                p_compras: [...recent, { ...purchase(`compra_${n}`, new Date(), 58), ventaId: `venta_${n}` }],
              },
              token,
            ),
            busy: true,
          },
          step('/rest/v1/rpc/portal_cliente_datos', { p_clave: keys[(i + r) % keys.length] }),
          step(`/rest/v1/hojas?id=eq.${driver.sheet}`, { entregado: i + r }, token, 'PATCH'),
        ];
      }).flat();
    });
    const worker = new Worker(new URL('./clientes-carga.mjs', import.meta.url), {
      workerData: { url: http.url, anonKey: service.anonKey, plans },
    });
    const { times, seconds } = await new Promise<{
      times: { busy: number[]; rest: number[] };
      seconds: number;
    }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    return {
      engine,
      history: longHistory ? '3,000 purchases' : 'new',
      requests: times.busy.length + times.rest.length,
      seconds,
      busy: latencies(times.busy),
      rest: latencies(times.rest),
    };
  } finally {
    await http.close();
    await service.close();
  }
}

/**
 * Within each engine the new customer's run is pushed before the long one; the comparison at the
 * end relies on that order.
 */
const results: Result[] = [];
for (const longHistory of [false, true]) {
  const lite = await openPglite();
  try {
    results.push(await run('pglite', lite, longHistory));
  } finally {
    await lite.close();
  }
}
/**
 * `||` rather than `??`, so an empty TEST_DATABASE_URL falls through to DATABASE_URL.
 */
const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
if (pgUrl) {
  for (const longHistory of [false, true]) {
    results.push(await withTempPostgres(pgUrl, (db) => run('postgres', db, longHistory)));
  }
}

const ms = (n: number) => n.toFixed(0).padStart(6);
const rate = (r: Result) => r.requests / r.seconds;
console.log(
  `\n${CLIENTS} clients at once, ${ROUNDS} rounds of 5 requests (sheets, sale, the busy customer's purchases, portal, cash)`,
);
console.log(
  `${'engine'.padEnd(9)} ${'busy customer'.padEnd(16)} ${'req/s'.padStart(6)} | others p50, p99 ms | its purchases p50, p99 ms`,
);
for (const r of results) {
  console.log(
    `${r.engine.padEnd(9)} ${r.history.padEnd(16)} ${rate(r).toFixed(0).padStart(6)} | ${ms(r.rest.p50)} ${ms(r.rest.p99)}     | ${ms(r.busy.p50)} ${ms(r.busy.p99)}`,
  );
}
for (const engine of new Set(results.map((r) => r.engine))) {
  // Takes the pair by position, new first. If throughput goes from 500 to 450 req/s, the line
  // prints 90%; a p99 from 20 to 25 ms prints 1.25×.
  const [fresh, long] = results.filter((r) => r.engine === engine);
  if (fresh && long) {
    console.log(
      `${engine}: with the long history, throughput ${((rate(long) / rate(fresh)) * 100).toFixed(0)}% of the new customer's run; the others' p99 ${(long.rest.p99 / fresh.rest.p99).toFixed(2)}×`,
    );
  }
}
if (!pgUrl) console.log('(PostgreSQL skipped: set TEST_DATABASE_URL or DATABASE_URL)');
