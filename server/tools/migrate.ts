// `npm run migrate`: brings the database of DATABASE_URL (or BACKEND_DATA_DIR's embedded one, with
// its backend stopped) to this version's migrations, all in one transaction, before the service is
// restarted on the new version. On failure nothing changed: the old version goes on serving.
import { openDatabase, settingsFromEnv } from '../src/config.ts';
import { readMigrations } from '../src/db/migrate.ts';
import type { Database } from '../src/db/types.ts';
import { migrateTogether } from './migrate-together.ts';

let db: Database | null = null;
let code = 0;
try {
  const settings = settingsFromEnv();
  db = await openDatabase(settings);
  const applied = await migrateTogether(db, await readMigrations());
  console.log(
    applied.length === 0
      ? '[migrate] nothing to apply: the database is current'
      : `[migrate] applied ${applied.length}: ${applied.join(', ')}`,
  );
} catch (e) {
  console.error(
    `[migrate] failed, the database is as it was (restart nothing; the running version goes on): ${e instanceof Error ? e.message : String(e)}`,
  );
  code = 1;
} finally {
  await db?.close().catch(() => {});
}
process.exit(code);
