// The /auth/v1 routes' answers and request bodies as auth-js expects them: errors carry `code` and
// the API version header (auth-js drops the code otherwise), and a body is a JSON object without NULs.
import { asDbError } from '../db/types.ts';
import { describeError } from '../describe-error.ts';
import { JsonTooDeep, parseJson } from '../json.ts';

export const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
export const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', ...API_VERSION };

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: JSON_HEADERS });
}

/** The answer for a route that threw: its own refusal, a value the database cannot take, or a fault. */
export function errorAnswer(e: unknown): Response {
  if (e instanceof AuthError) {
    return json(e.status, {
      code: e.code,
      error_code: e.code,
      msg: e.message,
      message: e.message,
      ...e.extra,
    });
  }
  // A value the database cannot take (a NUL, a malformed text) is the request's fault.
  if (asDbError(e)?.code.startsWith('22')) {
    return json(400, { code: 'validation_failed', msg: 'A value of the request is not valid' });
  }
  console.error(`[auth] unexpected error: ${describeError(e)}`);
  return json(500, { code: 'unexpected_failure', msg: 'Unexpected failure' });
}

export function wholeParam(url: URL, name: string, fallback: number, min: number, max: number): number {
  const raw = url.searchParams.get(name);
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new AuthError(400, 'validation_failed', `${name} must be a whole number from ${min} to ${max}`);
  return n;
}

export function tooMany(): AuthError {
  return new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
}

export const hasNul = (v: unknown): boolean =>
  typeof v === 'string'
    ? v.includes('\0')
    : v !== null &&
      typeof v === 'object' &&
      Object.entries(v).some(([k, x]) => k.includes('\0') || hasNul(x));

export async function body(
  req: Request,
  o: { emptyIsObject?: boolean } = {},
): Promise<Record<string, unknown>> {
  let v: unknown;
  try {
    const text = await req.text();
    v = o.emptyIsObject && text.trim() === '' ? {} : parseJson(text);
  } catch (e) {
    if (e instanceof JsonTooDeep) throw new AuthError(400, 'bad_json', e.message);
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  // The database refuses NUL characters in text; say so instead of failing on them.
  if (hasNul(v)) throw new AuthError(400, 'validation_failed', 'Text may not contain NUL characters');
  return v as Record<string, unknown>;
}
