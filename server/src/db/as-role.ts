import type { Claims, RequestRole } from '../jwt.ts';
import type { Database, Queryable } from './types.ts';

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
 * Runs fn in one transaction as a request role with its token's claims readable in SQL
 * (request.jwt.claims, auth.uid()), so row-level security decides what fn sees and may change.
 * Every setting is transaction-local: the connection is back to its own role afterwards.
 */
export function asRole<T>(
  db: Database,
  role: RequestRole,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  o: RoleOptions = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    // Read-write is the default and may not be set once the transaction has a snapshot; read-only may.
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.headers', $3, true), set_config('statement_timeout', $4, true)${
                o.readOnly ? `, set_config('transaction_read_only', 'on', true)` : ''
              }`,
      [role, JSON.stringify(claims), JSON.stringify(o.headers ?? {}), STATEMENT_TIMEOUT],
    );
    return fn(tx);
  });
}
