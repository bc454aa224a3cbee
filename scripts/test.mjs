#!/usr/bin/env node
// `npm test`: types, the import rules, lint, then every Vitest suite. Decides once what the
// machine can run (Chromium for browser stories, a PostgreSQL server for the
// second engine): in CI both are required, elsewhere a missing one is skipped
// and said so at the start and at the end.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

const ci = Boolean(process.env.CI);
const env = { ...process.env };
const skipped = [];
const missing = [];

const chromium = findChromium();
if (chromium) env.NIXTARA_CHROMIUM = chromium;
else
  (ci ? missing : skipped).push(
    "browser tests: no Chromium found (install Debian's chromium or set CHROMIUM_PATH)",
  );

if (!env.TEST_DATABASE_URL) {
  (ci ? missing : skipped).push(
    'PostgreSQL tests: TEST_DATABASE_URL is not set (the service is tested on PGlite only)',
  );
}

if (missing.length > 0) {
  for (const m of missing) console.error(`[test] required in CI: ${m}`);
  process.exit(1);
}
for (const s of skipped) console.warn(`[test] skipping ${s}`);

function step(name, cmd, args) {
  console.log(`\n[test] ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`[test] ${name} failed`);
    process.exit(r.status ?? 1);
  }
}

step('types', 'npx', ['tsc', '--noEmit']);
step('import rules', 'node', ['scripts/reglas-importacion.mjs']);
step('lint', 'npx', ['biome', 'check', '.']);

const carpeta = mkdtempSync(join(tmpdir(), 'nixtara-test-'));
const out = join(carpeta, 'vitest.json');
// The generated suites (attack table, fuzz corpus, model test) note their size and seed here; one
// seed per run, shared by the parts of a suite, unless one is given to repeat a run.
env.NIXTARA_RESUMEN = join(carpeta, 'resumen.txt');
for (const semilla of ['MODELO_SEED', 'FUZZ_SEED'])
  env[semilla] ||= String(Math.floor(Math.random() * 2 ** 32));
const extra = process.argv.slice(2);
console.log('\n[test] vitest');
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...extra],
  {
    stdio: 'inherit',
    env,
  },
);

let summary = '';
if (existsSync(out)) {
  const r = JSON.parse(readFileSync(out, 'utf8'));
  const skippedTests = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  summary = `${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skippedTests} skipped`;
  // A file that fails before its tests run (a broken set-up) fails no test: say so.
  const filesFailed = (r.testResults ?? []).filter((f) => f.status === 'failed').length;
  if (filesFailed > 0) summary += ` (${filesFailed} file(s) failed)`;
}
for (const s of skipped) console.warn(`[test] skipped ${s}`);
if (existsSync(env.NIXTARA_RESUMEN)) {
  const lineas = readFileSync(env.NIXTARA_RESUMEN, 'utf8').trim().split('\n').sort();
  for (const linea of lineas) console.log(`[test] ${linea}`);
}
if (summary) console.log(`tests: ${summary}`);
process.exit(run.status ?? 1);
