// `npm run copy-to-postgres [-- --replace]`: copies the embedded database of BACKEND_DATA_DIR into the
// PostgreSQL database of DATABASE_URL. The backend must be stopped (the data directory's lock says
// so). Afterwards start with the same DATABASE_URL and BACKEND_DATA_DIR: the directory keeps the
// signing secret, so sessions and the app's built-in key stay valid.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, settingsFromEnv } from '../src/config.ts';
import { readMigrations } from '../src/db/migrate.ts';
import { openPostgres } from '../src/db/postgres.ts';
import type { Database } from '../src/db/types.ts';
import { CopyRefused, copyDatabase } from './copy-database.ts';

const USAGE = 'usage: DATABASE_URL=postgres://… npm run copy-to-postgres [-- --replace]';

async function main(args: string[]): Promise<number> {
  const unknown = args.filter((a) => a !== '--replace');
  if (unknown.length > 0) {
    console.error(`[copy] unknown argument ${unknown[0]}\n${USAGE}`);
    return 2;
  }
  const settings = settingsFromEnv();
  if (!settings.databaseUrl) {
    console.error(`[copy] DATABASE_URL must name the PostgreSQL database to copy into\n${USAGE}`);
    return 2;
  }
  // Opening an absent directory would make a new, empty database and copy nothing.
  if (!existsSync(join(settings.dataDir, 'pglite'))) {
    console.error(`[copy] no embedded database in ${settings.dataDir} (set BACKEND_DATA_DIR)`);
    return 2;
  }
  let source: Database | null = null;
  let target: Database | null = null;
  try {
    source = await openDatabase({ dataDir: settings.dataDir });
    target = await openPostgres(settings.databaseUrl, 2);
    console.log(`[copy] from PGlite in ${settings.dataDir} to DATABASE_URL`);
    const report = await copyDatabase(source, target, {
      migrations: await readMigrations(),
      replace: args.includes('--replace'),
      log: (line) => console.log(`[copy] ${line}`),
    });
    const rows = report.tables.reduce((n, t) => n + t.rows, 0);
    console.log(
      `[copy] done: ${rows} rows in ${report.tables.length} tables and ${report.sequences} sequences, each table checked`,
    );
    console.log(
      `[copy] now start with the same DATABASE_URL and BACKEND_DATA_DIR (its jwt-secret keeps everyone signed in)`,
    );
    return 0;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (e instanceof CopyRefused) console.error(`[copy] refused: ${message}`);
    // The target may keep the schema its migrations made, with none of the rows.
    else
      console.error(
        `[copy] failed, no row was kept: ${message}\n[copy] once fixed, run again with -- --replace`,
      );
    return 1;
  } finally {
    await source?.close().catch(() => {});
    await target?.close().catch(() => {});
  }
}

process.exit(await main(process.argv.slice(2)));
