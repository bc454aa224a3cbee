#!/usr/bin/env node
// `npm run bench`: runs every benchmark under bench/ in turn; each prints its own report.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync(new URL('../bench/', import.meta.url))
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
if (files.length === 0) console.log('[bench] no benchmarks yet');
const failed = [];
for (const f of files) {
  console.log(`\n[bench] ${f}`);
  const r = spawnSync('npx', ['tsx', `bench/${f}`], { stdio: 'inherit' });
  if (r.status !== 0) failed.push(f);
}
// Every bench states its goal and exits non-zero when it is missed (or when it could not run).
if (failed.length > 0) console.error(`\n[bench] goal missed or run failed: ${failed.join(', ')}`);
else if (files.length > 0) console.log(`\n[bench] every goal met (${files.length} benchmarks)`);
process.exit(failed.length > 0 ? 1 : 0);
