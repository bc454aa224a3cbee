#!/usr/bin/env node
// Runs a command beside a throwaway PostgreSQL cluster: initdb into a temporary folder, a server on a
// free port of 127.0.0.1 (trust, fsync off), the command with TEST_DATABASE_URL pointing at it, then
// the server stopped and the folder removed, whatever the command's outcome. Used by
// `npm run test:carreras` (the race tests, which only truly overlap on PostgreSQL); any other command
// works: `node scripts/postgres-local.mjs npx vitest run server/test/rest.test.ts`.
// Needs PostgreSQL's server binaries (Debian: postgresql-15): found through POSTGRES_BIN, then
// `pg_config --bindir`, then /usr/lib/postgresql/<newest>/bin, then PATH. As root the cluster runs as
// the `postgres` user (initdb refuses root).
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const comando = process.argv.slice(2);
if (comando.length === 0) {
  console.error('usage: node scripts/postgres-local.mjs <command> [args…]');
  process.exit(2);
}

function binarios() {
  const candidatos = [];
  if (process.env.POSTGRES_BIN) candidatos.push(process.env.POSTGRES_BIN);
  const pgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (pgConfig.status === 0) candidatos.push(pgConfig.stdout.trim());
  if (existsSync('/usr/lib/postgresql')) {
    const versiones = readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versiones) candidatos.push(`/usr/lib/postgresql/${v}/bin`);
  }
  for (const dir of candidatos)
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  const enPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (enPath.status === 0 && enPath.stdout.trim()) return join(enPath.stdout.trim(), '..');
  return null;
}

const bin = binarios();
if (!bin) {
  console.error(
    '[postgres-local] no PostgreSQL server binaries (initdb, pg_ctl): install postgresql-15 or set POSTGRES_BIN',
  );
  process.exit(1);
}

const puerto = await new Promise((resolve, reject) => {
  const s = createServer();
  s.once('error', reject);
  s.listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});

const raiz = process.getuid?.() === 0;
const carpeta = mkdtempSync(join(tmpdir(), 'nixtara-pg-'));
if (raiz) {
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0) {
    console.error('[postgres-local] running as root needs a `postgres` user to own the cluster');
    rmSync(carpeta, { recursive: true, force: true });
    process.exit(1);
  }
  chownSync(carpeta, Number(uid.stdout), Number(gid.stdout));
}
const datos = join(carpeta, 'data');

/** A PostgreSQL tool, as the cluster's owner. */
function pg(herramienta, args) {
  const cmd = join(bin, herramienta);
  const r = raiz
    ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' })
    : spawnSync(cmd, args, { encoding: 'utf8' });
  return r;
}

let estado = 1;
let arrancado = false;
try {
  const init = pg('initdb', [
    '-D',
    datos,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stderr || init.stdout}`);
  const opciones = `-c listen_addresses=127.0.0.1 -p ${puerto} -k ${carpeta} -c fsync=off -c max_connections=200`;
  const start = pg('pg_ctl', ['-D', datos, '-l', join(carpeta, 'log'), '-w', '-o', opciones, 'start']);
  if (start.status !== 0) throw new Error(`the server did not start:\n${start.stderr || start.stdout}`);
  arrancado = true;
  const url = `postgres://postgres@127.0.0.1:${puerto}/postgres`;
  console.log(`[postgres-local] PostgreSQL at ${url} (${bin})`);
  const env = { ...process.env, TEST_DATABASE_URL: url };
  // The app's own database is no business of a test run.
  delete env.DATABASE_URL;
  const r = spawnSync(comando[0], comando.slice(1), { stdio: 'inherit', env });
  estado = r.status ?? 1;
} catch (e) {
  console.error(`[postgres-local] ${e instanceof Error ? e.message : String(e)}`);
} finally {
  if (arrancado) pg('pg_ctl', ['-D', datos, '-m', 'fast', '-w', 'stop']);
  rmSync(carpeta, { recursive: true, force: true });
}
process.exit(estado);
