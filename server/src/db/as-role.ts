import type { Claims, RequestRole } from '../jwt.ts';
import type { Database, Queryable, Row, Statement } from './types.ts';

export interface RoleOptions {
  /** What SQL reads as `request.headers` (only what the server itself saw). */
  headers?: Record<string, string>;
  /** A read-only transaction: any write inside, by a procedure too, fails with 25006. */
  readOnly?: boolean;
}

// On PostgreSQL no statement of a request runs longer than this. (PGlite has no timer to stop one;
// there the bounds on what one request may send keep every statement short.)
const STATEMENT_TIMEOUT = '10s';

/**
 * The settings of a request role, transaction-local: the role, its token's claims readable in SQL
 * (request.jwt.claims, auth.uid()), the headers, the timeout. Read-write is the default and may not be
 * set once the transaction has a snapshot; read-only may.
 */
function roleSettings(role: RequestRole, claims: Claims, o: RoleOptions): Statement {
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.headers', $3, true), set_config('statement_timeout', $4, true)${
                o.readOnly ? `, set_config('transaction_read_only', 'on', true)` : ''
              }`,
    params: [role, JSON.stringify(claims), JSON.stringify(o.headers ?? {}), STATEMENT_TIMEOUT],
  };
}

/**
 * Runs fn in one transaction as a request role, so row-level security decides what fn sees and may
 * change. Every setting is transaction-local: the connection is back to its own role afterwards.
 * For work that must look at one statement's rows before deciding what comes next; otherwise
 * `asRoleAtOnce` does the same in one round trip.
 */
export function asRole<T>(
  db: Database,
  role: RequestRole,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  o: RoleOptions = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    const settings = roleSettings(role, claims, o);
    await tx.query(settings.sql, settings.params);
    return fn(tx);
  });
}

/** The statements of one request as a request role: the role, the claims and the statements sent together. */
export async function asRoleAtOnce(
  db: Database,
  role: RequestRole,
  claims: Claims,
  statements: readonly Statement[],
  o: RoleOptions = {},
): Promise<Row[][]> {
  const [, ...results] = await db.batch([roleSettings(role, claims, o), ...statements]);
  return results;
}
