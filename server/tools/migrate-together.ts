// The migrations an upgrade brings, applied all together in one transaction: a failing one leaves
// the database exactly as it was (the earlier ones of the same upgrade undone too), so the old
// version, still serving, keeps the schema it knows. The backend's own start applies each file in a
// transaction of its own; here the same runner runs with every file's transaction a savepoint of
// one outer transaction (PostgreSQL and PGlite both undo DDL with it).
import { type Migration, runMigrations } from '../src/db/migrate.ts';
import type { Database, Queryable } from '../src/db/types.ts';

/** `tx` seen as a database whose transactions are savepoints inside it. */
function inside(db: Database, tx: Queryable): Database {
  let depth = 0;
  return {
    ...db,
    query: (sql, params) => tx.query(sql, params),
    exec: (sql) => tx.exec(sql),
    async transaction(fn) {
      const name = `migracion_${++depth}`;
      await tx.exec(`savepoint ${name}`);
      try {
        const out = await fn(tx);
        await tx.exec(`release savepoint ${name}`);
        return out;
      } catch (e) {
        await tx.exec(`rollback to savepoint ${name}`).catch(() => {});
        throw e;
      }
    },
    batch: () => Promise.reject(new Error('no batches while migrating')),
    listen: () => Promise.reject(new Error('no listening while migrating')),
    close: async () => {},
  };
}

/** Applies every pending migration, or none of them. Answers the names applied. */
export function migrateTogether(db: Database, migrations: readonly Migration[]): Promise<string[]> {
  return db.transaction((tx) => runMigrations(inside(db, tx), migrations));
}
