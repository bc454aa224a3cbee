import pg from 'pg';
import type { Database, Queryable, Row } from './types.ts';
import { normaliseRow } from './types.ts';

// int8 as a number when exact, as PGlite's BigInt is normalised; timestamps stay Date and are normalised.
pg.types.setTypeParser(20, (v: string) => {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v;
});

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
      const r = await client.query(sql, params as unknown[]);
      return (r.rows as Record<string, unknown>[]).map(normaliseRow) as T[];
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

// Timestamps leave in UTC whatever the server's own zone: the app compares them as texts.
const SESSION_OPTIONS = '-c TimeZone=UTC -c DateStyle=ISO,MDY';

/** A PostgreSQL server through a pool; LISTEN gets its own dedicated connection. */
export async function openPostgres(connectionString: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: poolSize, options: SESSION_OPTIONS });
  // An idle client dropped by the server must not crash the process.
  pool.on('error', (e) => console.error('[db] idle client error:', e.message));
  await pool.query('select 1');
  const listeners: pg.Client[] = [];
  let closed = false;
  return {
    engine: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      // A dedicated connection; when the server drops it, it is made again (changes made meanwhile are
      // not replayed: clients catch up through their next fetch).
      let stopped = false;
      let current: pg.Client | null = null;
      const connect = async (): Promise<void> => {
        const client = new pg.Client({ connectionString, options: SESSION_OPTIONS });
        client.on('error', (e) => console.error('[db] listen connection error:', e.message));
        client.on('notification', (n) => {
          if (n.channel === channel && n.payload !== undefined) onPayload(n.payload);
        });
        client.on('end', () => {
          const i = listeners.indexOf(client);
          if (i >= 0) listeners.splice(i, 1);
          if (!stopped && !closed) setTimeout(() => connect().catch(() => {}), 1000).unref();
        });
        await client.connect();
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
        listeners.push(client);
        current = client;
      };
      await connect();
      return async () => {
        stopped = true;
        await current?.end().catch(() => {});
      };
    },
    async close() {
      closed = true;
      await Promise.all([...listeners].map((c) => c.end().catch(() => {})));
      await pool.end();
    },
  };
}
