export { runMigrations } from './migrate.ts';
export { openPglite } from './pglite.ts';
export { openPostgres } from './postgres.ts';
export type { Database, DbError, DbValue, Queryable, Row } from './types.ts';
export { asDbError } from './types.ts';
