// A running backend holds its PostgreSQL database through a session-level advisory lock, taken
// shared (several backends may serve one database together). The copy tool takes the same key
// exclusively: it cannot replace a database a backend is serving, and no backend starts on one
// while a copy is being written into it. Advisory locks are per database, so other databases of
// the same server are not involved.
import pg from 'pg';

/** Any fixed number; the migration runner's own key is another. */
export const BACKEND_LOCK_KEY = 4_212_031;

export class DatabaseHeld extends Error {}

export interface HeldDatabase {
  release(): Promise<void>;
}

async function take(connectionString: string, sql: string, refused: string): Promise<HeldDatabase> {
  const client = new pg.Client({ connectionString });
  // The lock lives as long as this connection: if the server drops it, the lock is gone too.
  client.on('error', (e) => console.error(`[db] the lock connection failed: ${e.message}`));
  await client.connect();
  try {
    const [row] = (await client.query<{ ok: boolean }>(sql, [BACKEND_LOCK_KEY])).rows;
    if (!row?.ok) throw new DatabaseHeld(refused);
  } catch (e) {
    await client.end().catch(() => {});
    throw e;
  }
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await client.end().catch(() => {});
    },
  };
}

/** What a backend holds while it serves the database. */
export function holdForBackend(connectionString: string): Promise<HeldDatabase> {
  return take(
    connectionString,
    'select pg_try_advisory_lock_shared($1) as ok',
    'a copy is being written into this database (npm run copy-to-postgres): start the backend once it has finished',
  );
}

/** What the copy tool holds while it writes: refused while any backend serves the database. */
export function holdForCopy(connectionString: string): Promise<HeldDatabase> {
  return take(
    connectionString,
    'select pg_try_advisory_lock($1) as ok',
    'a backend is running on this database (it holds it): stop every backend that uses DATABASE_URL first',
  );
}
