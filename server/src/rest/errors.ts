import { asDbError } from '../db/types.ts';
import { describeError } from '../describe-error.ts';

/** An error answer exactly as PostgREST shapes it, with its HTTP status. */
export interface ApiError {
  status: number;
  body: { code: string; message: string; details: string | null; hint: string | null };
}

export function apiError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ApiError {
  return { status, body: { code, message, details, hint } };
}

export class ApiFailure extends Error {
  constructor(
    readonly error: ApiError,
    /** Raised because the cached catalog lacks a name (before any SQL ran), so a retry is safe. */
    readonly catalogMiss = false,
  ) {
    super(error.body.message);
  }
}

export const failCatalogMiss = (status: number, code: string, message: string): never => {
  throw new ApiFailure(apiError(status, code, message), true);
};

export const fail = (
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): never => {
  throw new ApiFailure(apiError(status, code, message, details, hint));
};

export const parseError = (message: string, details: string | null = null): never =>
  fail(400, 'PGRST100', message, details);

/**
 * SQLSTATE class or code → HTTP status, as PostgREST maps them, longest prefix first. One change: the
 * codes PostgREST answers with 503 answer 500 here, because the client retries reads on 503 and an
 * ordinary database error must not look like an outage.
 */
const STATUS_BY_SQLSTATE: ReadonlyArray<readonly [string, number]> = [
  ['23503', 409],
  ['23505', 409],
  ['25006', 405],
  ['42883', 404],
  ['42P01', 404],
  ['42P17', 500],
  ['P0001', 400],
  ['08', 500],
  ['09', 500],
  ['0L', 403],
  ['0P', 403],
  ['25', 500],
  ['28', 403],
  ['2D', 500],
  ['38', 500],
  ['39', 500],
  ['3B', 500],
  ['40', 500],
  ['53', 500],
  ['54', 500],
  ['55', 500],
  ['57', 500],
  ['58', 500],
  ['F0', 500],
  ['HV', 500],
  ['P0', 500],
  ['XX', 500],
];

export function statusForSqlState(code: string, anonymous: boolean): number {
  // Insufficient privilege: 401 tells an anonymous caller that signing in may help.
  if (code === '42501') return anonymous ? 401 : 403;
  for (const [prefix, status] of STATUS_BY_SQLSTATE) if (code.startsWith(prefix)) return status;
  return 400;
}

/** Any thrown value → an answer. Database errors keep their SQLSTATE; anything else is a 500. */
export function toApiError(e: unknown, anonymous: boolean): ApiError {
  if (e instanceof ApiFailure) return e.error;
  const db = asDbError(e);
  if (db) {
    return apiError(
      statusForSqlState(db.code, anonymous),
      db.code,
      db.message,
      db.detail ?? null,
      db.hint ?? null,
    );
  }
  console.error(`[rest] unexpected error: ${describeError(e)}`);
  return apiError(500, 'PGRST000', 'Internal server error');
}
