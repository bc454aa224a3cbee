// The backend killed with SIGKILL during a stream of sale batches and started again, round after
// round, on each engine: what was answered, what the kill cut off and what of it the database had
// committed, and the checks that must read 0. Exits non-zero when one does not.
//   npx tsx bench/caida.bench.ts       (PGlite; PostgreSQL too with TEST_DATABASE_URL;
//                                       CRASH_SEED=<n> repeats a run)
import { type CrashFigures, crashRun } from './caida.ts';
import { type EngineName, percentile, postgresServer } from './flota.ts';

const ROUNDS = 6;
const DEVICES = 8;
const seed = process.env.CRASH_SEED ? Number(process.env.CRASH_SEED) : undefined;

const engines: EngineName[] = postgresServer ? ['pglite', 'postgres'] : ['pglite'];
const runs: CrashFigures[] = [];
for (const engine of engines) runs.push(await crashRun(engine, { rounds: ROUNDS, devices: DEVICES, seed }));

console.log(
  `\nSIGKILL during ${DEVICES} devices streaming 20-sale batches, ${ROUNDS} kills and restarts per engine`,
);
console.log(
  `${'engine'.padEnd(9)} ${'seed'.padStart(10)} ${'answered'.padStart(8)} ${'cut'.padStart(4)} ${'cut+kept'.padStart(8)}  ${'restart p50/max ms'.padStart(18)}  lost partial altered unknown index`,
);
let faults = 0;
for (const r of runs) {
  const bad = [r.lostAnswered, r.partialBatches, r.alteredRows, r.unknownRows, r.indexMismatch];
  faults += bad.reduce((a, b) => a + b, 0);
  const restart = `${percentile(r.restartMs, 50).toFixed(0)}/${Math.max(...r.restartMs).toFixed(0)}`;
  console.log(
    `${r.engine.padEnd(9)} ${String(r.seed).padStart(10)} ${String(r.answeredBatches).padStart(8)} ${String(r.cutBatches).padStart(4)} ${String(r.cutStored).padStart(8)}  ${restart.padStart(18)}  ${bad.map((n, i) => String(n).padStart([4, 7, 7, 7, 5][i] as number)).join(' ')}`,
  );
}
console.log(
  '(answered: batches that got a 201; cut: sent but unanswered at the kill; cut+kept: of those, committed)',
);
if (!postgresServer) console.log('(PostgreSQL skipped: set TEST_DATABASE_URL)');
if (faults > 0) {
  console.error(`[bench] crash: ${faults} faults (repeat with CRASH_SEED=<seed>)`);
  process.exit(1);
}
