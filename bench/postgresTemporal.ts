// A throwaway database on a PostgreSQL server for one benchmark run, dropped afterwards.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgres } from '../server/src/db/postgres.ts';
import type { Database } from '../server/src/db/types.ts';

/**
 * The PostgreSQL server whose throwaway databases the benches may make, if any: only
 * TEST_DATABASE_URL, the variable given for that. DATABASE_URL names the app's own database, so a
 * bench never reads it (and clears it for the backends it starts, see procesoBackend.ts).
 */
export const postgresServer = process.env.TEST_DATABASE_URL || undefined;

/** Runs `fn` on a fresh database of that server; it gets the database and its address. */
export async function withTempPostgres<T>(
  serverUrl: string,
  fn: (db: Database, url: string) => Promise<T>,
): Promise<T> {
  const name = `nixtara_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = await openPostgres(url.toString());
  try {
    return await fn(db, url.toString());
  } finally {
    await db.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}
