// The backend killed with SIGKILL in the middle of a stream of sale batches, then started again on
// the same data, round after round. What it must show: every batch that got an answer is stored,
// whole and as sent; a batch cut off by the kill is stored whole or not at all; the data opens again
// each time, and the rows read the same through the table and through its index.
import { isDeepStrictEqual } from 'node:util';
import { anonKeyFor } from '../server/src/jwt.ts';
import {
  type Driver,
  deviceClient,
  type EngineName,
  newPlace,
  prepareDrivers,
  type Sale,
  salesBatch,
} from './flota.ts';
import { type BackendProcess, startBackendProcess } from './procesoBackend.ts';

export interface CrashFigures {
  engine: EngineName;
  seed: number;
  rounds: number;
  answeredBatches: number;
  /** Batches sent but not answered when the process died. */
  cutBatches: number;
  /** Of those, the ones the database had committed before the kill. */
  cutStored: number;
  /** Must all be 0. */
  lostAnswered: number;
  partialBatches: number;
  alteredRows: number;
  unknownRows: number;
  indexMismatch: number;
  /** Milliseconds from the kill to the restarted process listening. */
  restartMs: number[];
}

/** A small seeded generator, so a failing run can be repeated with its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Sent {
  driver: Driver;
  rows: Sale[];
  answered: boolean;
}

/** Streams until the process is killed; the kill comes right after a random answered batch. */
async function streamUntilKilled(
  backend: BackendProcess,
  anonKey: string,
  drivers: Driver[],
  round: number,
  killAfter: number,
  sent: Map<string, Sent>,
): Promise<void> {
  let answered = 0;
  let killing: Promise<void> | null = null;
  await Promise.all(
    drivers.map(async (driver, d) => {
      const client = deviceClient(backend.url, anonKey, driver);
      for (let n = 0; ; n++) {
        const tag = `r${round}_d${d}_b${n}`;
        const entry: Sent = { driver, rows: salesBatch(driver, tag), answered: false };
        sent.set(tag, entry);
        const { error } = await client.from('ventas').upsert(entry.rows);
        if (error) {
          // Only the kill may stop a device: a refusal would be a fault of the run itself.
          if (killing && !error.code) return;
          throw new Error(`batch ${tag} refused: ${error.code} ${error.message}`);
        }
        entry.answered = true;
        answered++;
        if (answered === killAfter) killing = backend.kill('SIGKILL');
        if (killing) return;
      }
    }),
  );
  await killing;
}

export async function crashRun(
  engine: EngineName,
  o: { rounds: number; devices: number; seed?: number },
): Promise<CrashFigures> {
  const seed = o.seed ?? Math.floor(Math.random() * 2 ** 31);
  const next = random(seed);
  const place = await newPlace(engine);
  try {
    const drivers = await prepareDrivers(place, o.devices);
    const anonKey = anonKeyFor(place.jwtSecret);
    const sent = new Map<string, Sent>();
    const restartMs: number[] = [];
    let backend = await startBackendProcess(place.env);
    for (let round = 0; round < o.rounds; round++) {
      const killAfter = 3 + Math.floor(next() * 25);
      await streamUntilKilled(backend, anonKey, drivers, round, killAfter, sent);
      const killedAt = performance.now();
      backend = await startBackendProcess(place.env);
      restartMs.push(performance.now() - killedAt);
    }
    // The restarted service takes writes again; then it stops cleanly and the data is read here.
    const last = drivers[0] as Driver;
    const after: Sent = { driver: last, rows: salesBatch(last, 'after'), answered: false };
    sent.set('after', after);
    const { error } = await deviceClient(backend.url, anonKey, last).from('ventas').upsert(after.rows);
    if (error) throw new Error(`the restarted backend refused a batch: ${error.message}`);
    after.answered = true;
    await backend.kill('SIGTERM');
    return { engine, seed, rounds: o.rounds, restartMs, ...(await verify(place, sent)) };
  } finally {
    await place.remove();
  }
}

async function verify(place: Awaited<ReturnType<typeof newPlace>>, sent: Map<string, Sent>) {
  const db = await place.open();
  try {
    const stored = new Map(
      (
        await db.query(
          `select id, hoja_id, cliente_id, cliente_nombre, productos, total::float8 as total,
                  pago_con::float8 as pago_con, cambio::float8 as cambio, creado_en, creado_por from public.ventas`,
        )
      ).map((r) => [String(r.id), r]),
    );
    const [byIndex] = await db.transaction(async (tx) => {
      await tx.query('set local enable_seqscan = off');
      await tx.query('set local enable_bitmapscan = off');
      return tx.query<{ n: number }>(`select count(*)::int as n from public.ventas where id >= ''`);
    });
    let answeredBatches = 0;
    let cutBatches = 0;
    let cutStored = 0;
    let lostAnswered = 0;
    let partialBatches = 0;
    let alteredRows = 0;
    let known = 0;
    for (const s of sent.values()) {
      const present = s.rows.filter((r) => stored.has(r.id));
      known += present.length;
      if (present.length > 0 && present.length < s.rows.length) partialBatches++;
      if (s.answered) {
        answeredBatches++;
        if (present.length < s.rows.length) lostAnswered++;
      } else {
        cutBatches++;
        if (present.length === s.rows.length) cutStored++;
      }
      for (const r of present) {
        const got = stored.get(r.id);
        const same =
          got &&
          got.hoja_id === r.hoja_id &&
          got.cliente_id === null &&
          got.total === r.total &&
          got.pago_con === r.pago_con &&
          got.cambio === r.cambio &&
          got.creado_en === r.creado_en &&
          got.creado_por === s.driver.id &&
          isDeepStrictEqual(got.productos, r.productos);
        if (!same) alteredRows++;
      }
    }
    return {
      answeredBatches,
      cutBatches,
      cutStored,
      lostAnswered,
      partialBatches,
      alteredRows,
      unknownRows: stored.size - known,
      indexMismatch: Math.abs((byIndex?.n ?? 0) - stored.size),
    };
  } finally {
    await db.close();
  }
}
