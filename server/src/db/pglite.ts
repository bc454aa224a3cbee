import { PGlite, types } from '@electric-sql/pglite';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { Database, Queryable, Row } from './types.ts';
import { normaliseRow } from './types.ts';

type PgliteLike = Pick<PGlite, 'query' | 'exec'>;

function wrap(pg: PgliteLike): Queryable {
  return {
    async query<T extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
      const r = await pg.query<Record<string, unknown>>(sql, params as unknown[]);
      return r.rows.map(normaliseRow) as T[];
    },
    async exec(sql: string): Promise<void> {
      await pg.exec(sql);
    },
  };
}

/**
 * Embedded PostgreSQL. It has one connection: PGlite queues every query behind an open transaction,
 * so requests are served one transaction at a time. That is deliberate; there is no pool to pretend.
 * dataDir undefined keeps everything in memory (tests).
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  const pg = await PGlite.create(dataDir, {
    extensions: { citext, pg_trgm, pgcrypto, unaccent, uuid_ossp },
    // PGlite's own boolean serializer throws a plain Error for a text it cannot read (a request's
    // `activo=eq.x`), which reached the caller as a 500; passed on as text, the database answers 22P02.
    serializers: { [types.BOOL]: (v: unknown) => (typeof v === 'boolean' ? (v ? 't' : 'f') : String(v)) },
  });
  // Timestamps leave in UTC: the app compares them as texts.
  await pg.exec(`set timezone = 'UTC'; set datestyle = 'ISO, MDY'`);
  const base = wrap(pg);
  return {
    engine: 'pglite',
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return () => stop();
    },
    close: () => pg.close(),
  };
}
