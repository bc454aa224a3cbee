import pg from 'pg';
import { boundText, type Database, normaliseRow, type Queryable, type Row, type Statement } from './types.ts';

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

interface Field {
  name: string;
  dataTypeID: number;
}

/**
 * Several statements as one message sequence with a single Sync at its end: one round trip, and one
 * implicit transaction (the server skips what follows a failing statement and rolls it all back).
 * The client library sends a Sync after every query, so this is its documented extension point, a
 * submittable, written for that one purpose.
 */
class Batch implements pg.Submittable {
  private readonly results: Row[][] = [];
  private fields: Array<{ name: string; parse: (text: string) => unknown }> = [];
  private rows: Row[] = [];

  constructor(
    private readonly statements: readonly Statement[],
    private readonly done: (error: unknown, results?: Row[][]) => void,
  ) {}

  submit(connection: pg.Connection): void {
    const stream = connection.stream as pg.Connection['stream'] & { cork?(): void; uncork?(): void };
    stream.cork?.();
    try {
      for (const s of this.statements) {
        connection.parse({ name: '', text: s.sql, types: [] }, true);
        connection.bind({ values: s.params.map(boundText) }, true);
        connection.describe({ type: 'P' }, true);
        connection.execute({}, true);
      }
      connection.sync();
    } finally {
      stream.uncork?.();
    }
  }

  handleRowDescription(msg: { fields: Field[] }): void {
    this.fields = msg.fields.map((f) => ({
      name: f.name,
      parse: pg.types.getTypeParser(f.dataTypeID, 'text'),
    }));
  }

  handleDataRow(msg: { fields: Array<string | null> }): void {
    const row: Record<string, unknown> = {};
    this.fields.forEach((f, i) => {
      const text = msg.fields[i];
      row[f.name] = text === null || text === undefined ? null : f.parse(text);
    });
    this.rows.push(normaliseRow(row));
  }

  handleCommandComplete(): void {
    this.results.push(this.rows);
    this.rows = [];
    this.fields = [];
  }

  handleEmptyQuery(): void {
    this.handleCommandComplete();
  }

  handleError(error: unknown): void {
    this.done(error);
  }

  handleReadyForQuery(): void {
    this.done(null, this.results);
  }
}

// Timestamps leave in UTC whatever the server's own zone: the app compares them as texts.
const SESSION_OPTIONS = '-c TimeZone=UTC -c DateStyle=ISO,MDY';

/** A PostgreSQL server through a pool; LISTEN gets one dedicated connection for all its channels. */
export async function openPostgres(connectionString: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: poolSize, options: SESSION_OPTIONS });
  // An idle client dropped by the server must not crash the process.
  pool.on('error', (e) => console.error('[db] idle client error:', e.message));
  await pool.query('select 1');
  const handlers = new Map<string, Set<(payload: string) => void>>();
  let listener: Promise<pg.Client> | null = null;
  let closed = false;
  const connectListener = async (): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString, options: SESSION_OPTIONS });
    client.on('error', (e) => console.error('[db] listen connection error:', e.message));
    client.on('notification', (n) => {
      if (n.payload === undefined) return;
      for (const fn of handlers.get(n.channel) ?? []) fn(n.payload);
    });
    client.on('end', () => {
      listener = null;
      if (closed || handlers.size === 0) return;
      const again = () => {
        if (closed || listener) return;
        listener = connectListener();
        listener.catch(() => {
          listener = null;
          setTimeout(again, 1000).unref();
        });
      };
      setTimeout(again, 1000).unref();
    });
    await client.connect();
    for (const channel of handlers.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    return client;
  };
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
    async batch(statements) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        return await new Promise<Row[][]>((resolve, reject) => {
          client.query(
            new Batch(statements, (e, results) => {
              if (e) reject(e);
              else resolve(results ?? []);
            }),
          );
        });
      } catch (e) {
        // a database's refusal leaves the connection usable; anything else (a dropped socket) does not
        if (!(e instanceof pg.DatabaseError)) broken = e instanceof Error ? e : new Error(String(e));
        throw e;
      } finally {
        client.release(broken);
      }
    },
    async listen(channel, onPayload) {
      // Every channel on one dedicated connection; when the server drops it, it is made again and
      // listens to them all (notices sent meanwhile are not replayed: clients catch up by fetching).
      let set = handlers.get(channel);
      const first = !set;
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
      }
      set.add(onPayload);
      try {
        if (!listener) {
          const connecting = connectListener();
          listener = connecting;
          connecting.catch(() => {
            if (listener === connecting) listener = null;
          });
        }
        const client = await listener;
        if (first) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (e) {
        set.delete(onPayload);
        if (set.size === 0) handlers.delete(channel);
        throw e;
      }
      return async () => {
        const now = handlers.get(channel);
        now?.delete(onPayload);
        if (now && now.size === 0) {
          handlers.delete(channel);
          const client = await listener?.catch(() => null);
          await client?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
        }
      };
    },
    async close() {
      closed = true;
      const client = await listener?.catch(() => null);
      await client?.end().catch(() => {});
      await pool.end();
    },
  };
}
