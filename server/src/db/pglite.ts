import { PGlite, parse, types } from '@electric-sql/pglite';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
// The client library's own message writer: a tenth of the cost of the copy bundled with PGlite.
import { serialize } from 'pg-protocol';
import { boundText, type Database, normaliseRow, type Queryable, type Row, type Statement } from './types.ts';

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
 * The messages of a batch: each statement parsed, bound, described and executed, then one Sync.
 * Everything before a Sync is one implicit transaction: a failing statement makes the engine skip
 * the rest and roll it all back.
 */
function batchMessage(statements: readonly Statement[]): Uint8Array {
  const parts: Buffer[] = [];
  for (const st of statements) {
    parts.push(
      serialize.parse({ text: st.sql }),
      serialize.bind({ values: st.params.map(boundText) }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
    );
  }
  parts.push(serialize.sync());
  return Buffer.concat(parts);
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
    async batch(statements) {
      // Both locks, as a query takes them: nothing else may run inside another caller's transaction.
      const r = await pg._runExclusiveTransaction(() =>
        pg._runExclusiveQuery(() => pg.execProtocol(batchMessage(statements))),
      );
      const results = parse.parseResults(r.messages, pg.parsers);
      if (results.length !== statements.length)
        throw new Error(`a batch of ${statements.length} statements answered ${results.length} results`);
      return results.map((x) => (x.rows as Record<string, unknown>[]).map(normaliseRow));
    },
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return () => stop();
    },
    close: () => pg.close(),
  };
}
