// `npm run copy-to-postgres [-- --replace [--discard-target-changes]]`: copies the embedded database of
// BACKEND_DATA_DIR into the PostgreSQL database of DATABASE_URL, once. The backend must be stopped
// on both sides: the data directory's lock says so for the source, the advisory lock every running
// backend holds on its database for the target. On success the data directory is marked as moved, so
// no later start serves the old copy; start with the same DATABASE_URL and BACKEND_DATA_DIR (the
// directory keeps the signing secret, so sessions and the app's built-in key stay valid).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, settingsFromEnv } from '../src/config.ts';
import { DatabaseHeld, type HeldDatabase, holdForCopy } from '../src/db/advisory-lock.ts';
import { readMigrations } from '../src/db/migrate.ts';
import { openPostgres } from '../src/db/postgres.ts';
import type { Database } from '../src/db/types.ts';
import { readMoved, shownAddress, writeMoved } from '../src/moved.ts';
import { CopyRefused, copyDatabase } from './copy-database.ts';

const USAGE =
  'usage: DATABASE_URL=postgres://… npm run copy-to-postgres [-- --replace [--discard-target-changes]]';
const OPTIONS = new Set(['--replace', '--discard-target-changes']);

/** Why the target could not be reached, said for the person typing the address. */
function unreachable(e: unknown): string {
  const err = e as { code?: string; message?: string };
  const message = err.message ?? String(e);
  const advice: Record<string, string> = {
    '28P01':
      'the user or password in DATABASE_URL is wrong (a password with / # @ ? : % must be percent-encoded, or given in PGPASSWORD)',
    '3D000': 'that database does not exist: make it as the README shows',
    ECONNREFUSED: 'no PostgreSQL server answers at that host and port',
    ENOTFOUND: 'the host name in DATABASE_URL is not known',
  };
  return `could not reach DATABASE_URL: ${message}${err.code && advice[err.code] ? ` (${advice[err.code]})` : ''}`;
}

async function main(args: string[]): Promise<number> {
  const unknown = args.filter((a) => !OPTIONS.has(a));
  if (unknown.length > 0) {
    console.error(`[copy] unknown argument ${unknown[0]}\n${USAGE}`);
    return 2;
  }
  const replace = args.includes('--replace');
  const discardTargetChanges = args.includes('--discard-target-changes');
  if (discardTargetChanges && !replace) {
    console.error(`[copy] --discard-target-changes goes with --replace\n${USAGE}`);
    return 2;
  }
  let settings: ReturnType<typeof settingsFromEnv>;
  try {
    settings = settingsFromEnv();
  } catch (e) {
    console.error(`[copy] ${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }
  const url = settings.databaseUrl;
  if (!url) {
    console.error(`[copy] DATABASE_URL must name the PostgreSQL database to copy into\n${USAGE}`);
    return 2;
  }
  // Opening an absent directory would make a new, empty database and copy nothing.
  if (!existsSync(join(settings.dataDir, 'pglite'))) {
    console.error(`[copy] no embedded database in ${settings.dataDir} (set BACKEND_DATA_DIR)`);
    return 2;
  }
  const moved = await readMoved(settings.dataDir);
  if (moved) console.log(`[copy] note: this directory was already moved to ${moved.to} at ${moved.movedAt}`);
  let source: Database | null = null;
  let target: Database | null = null;
  let held: HeldDatabase | null = null;
  try {
    source = await openDatabase({ dataDir: settings.dataDir }, { movedSource: true });
    try {
      held = await holdForCopy(url);
      target = await openPostgres(url, 2);
    } catch (e) {
      if (e instanceof DatabaseHeld) throw new CopyRefused(e.message);
      console.error(`[copy] ${unreachable(e)}`);
      return 1;
    }
    console.log(`[copy] from PGlite in ${settings.dataDir} to ${shownAddress(url)}`);
    const report = await copyDatabase(source, target, {
      migrations: await readMigrations(),
      replace,
      discardTargetChanges,
      origin: `PGlite in ${settings.dataDir}`,
      log: (line) => console.log(`[copy] ${line}`),
    });
    const rows = report.tables.reduce((n, t) => n + t.rows, 0);
    console.log(
      `[copy] done: ${rows} rows in ${report.tables.length} tables and ${report.sequences} sequences, each table checked`,
    );
    await writeMoved(settings.dataDir, { movedAt: new Date().toISOString(), to: shownAddress(url) });
    console.log(
      `[copy] ${settings.dataDir} is marked as moved: a start without DATABASE_URL on it is refused from now on`,
    );
    console.log(
      '[copy] now start with the same DATABASE_URL and BACKEND_DATA_DIR (its jwt-secret keeps everyone signed in)',
    );
    return 0;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (e instanceof CopyRefused) console.error(`[copy] refused: ${message}`);
    // One transaction on the target: at most the schema stays, which a new run copies over by itself.
    else console.error(`[copy] failed, no row was kept: ${message}`);
    return 1;
  } finally {
    await source?.close().catch(() => {});
    await target?.close().catch(() => {});
    await held?.release();
  }
}

process.exit(await main(process.argv.slice(2)));
