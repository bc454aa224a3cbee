/** A value as it leaves the database layer: always safe for JSON.stringify. */
export type DbValue = string | number | boolean | null | DbValue[] | { [key: string]: DbValue };
export type Row = Record<string, DbValue>;

/** What a statement can run on: the database itself or an open transaction. */
export interface Queryable {
  /** One statement with bound parameters ($1, $2 …). Rows come back JSON-safe (see normalise). */
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** One statement with its bound parameters. */
export interface Statement {
  sql: string;
  params: unknown[];
}

/** A bound value as text; the engine reads it as the type the statement gives its parameter. */
export const boundText = (v: unknown): string | null =>
  v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);

/** The two engines the service runs on: embedded PGlite, or a PostgreSQL server. */
export type EngineName = 'pglite' | 'postgres';

export interface Database extends Queryable {
  readonly engine: EngineName;
  /** Runs fn in one transaction: committed when fn resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Statements run in one transaction, sent together in one round trip: on PostgreSQL one message
   * sequence ending in one Sync on one connection, on PGlite one call into the engine. A failing
   * statement undoes the whole batch and its error is thrown. Answers each statement's rows.
   */
  batch(statements: readonly Statement[]): Promise<Row[][]>;
  /** LISTEN on a channel; payloads arrive after the sending transaction commits. Answers the unlisten. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * The two engines answer different JS types for the same column (PGlite: int8 as BigInt, timestamptz
 * as Date; pg: int8 as text). Both go through this so callers see one shape: int8 a number when it is
 * exact, else its text; dates as ISO text; numeric stays text (as pg gives it). Response bodies are
 * built in SQL (json_agg) and never depend on this.
 */
export function normalise(value: unknown): DbValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') {
    return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof Uint8Array) return `\\x${Buffer.from(value).toString('hex')}`;
  if (Array.isArray(value)) return value.map(normalise);
  if (typeof value === 'object') {
    const out: Record<string, DbValue> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = normalise(v);
    return out;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return String(value);
}

export function normaliseRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) out[k] = normalise(v);
  return out;
}

/** A database error as both drivers raise it (pg's DatabaseError and PGlite's share these fields). */
export interface DbError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  column?: string;
  table?: string;
  constraint?: string;
}

export function asDbError(e: unknown): DbError | null {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string') {
    const code = (e as { code: string }).code;
    // Node system errors (ECONNREFUSED …) also carry a code; SQLSTATEs are five characters.
    if (/^[0-9A-Z]{5}$/.test(code)) return e as DbError;
  }
  return null;
}
