import type { Claims, RequestRole } from '../jwt.ts';
import type { Database, Queryable } from './types.ts';

/**
 * Runs fn in one transaction as a request role with its token's claims readable in SQL
 * (request.jwt.claims, auth.uid()), so row-level security decides what fn sees and may change.
 * Both settings are transaction-local: the connection is back to its own role afterwards.
 */
export function asRole<T>(
  db: Database,
  role: RequestRole,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  headers: Record<string, string> = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.headers', $3, true)`,
      [role, JSON.stringify(claims), JSON.stringify(headers)],
    );
    return fn(tx);
  });
}
