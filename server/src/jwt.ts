import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & { role?: unknown; exp?: unknown; sub?: unknown };

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signJwt(claims: Claims, secret: string): string {
  const body = `${HEADER}.${b64url(JSON.stringify(claims))}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

export type VerifyResult = { ok: true; claims: Claims } | { ok: false; reason: 'invalid' | 'expired' };

/** HS256 only: a token naming any other algorithm (or "none") is invalid, whatever it carries. */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'invalid' };
  const [h, p, s] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, reason: 'invalid' };
  }
  const want = createHmac('sha256', secret).update(`${h}.${p}`).digest();
  const got = Buffer.from(s, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return { ok: false, reason: 'invalid' };
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return { ok: false, reason: 'invalid' };
  return checkTimes(claims as Claims, nowSeconds);
}

function checkTimes(c: Claims, nowSeconds: number): VerifyResult {
  if (c.exp !== undefined && (typeof c.exp !== 'number' || c.exp <= nowSeconds)) {
    return { ok: false, reason: 'expired' };
  }
  if (typeof c.nbf === 'number' && c.nbf > nowSeconds + 30) return { ok: false, reason: 'invalid' };
  return { ok: true, claims: c };
}

/**
 * `verifyJwt` that checks a token's signature once: a token whose signature held before has only its
 * times checked again (every request of a session carries the same token). At most `size` tokens are
 * remembered; the oldest go first.
 */
export function verifierFor(
  secret: string,
  size = 1000,
): (token: string, nowSeconds: number) => VerifyResult {
  const signed = new Map<string, Claims>();
  return (token, nowSeconds) => {
    const known = signed.get(token);
    if (known) return checkTimes(known, nowSeconds);
    const v = verifyJwt(token, secret, nowSeconds);
    if (v.ok) {
      if (signed.size >= size) signed.delete(signed.keys().next().value as string);
      signed.set(token, v.claims);
    }
    return v;
  };
}

/** The roles a request may run as. A validly signed token naming any other role is refused. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type RequestRole = (typeof REQUEST_ROLES)[number];

export function roleOf(claims: Claims): RequestRole | null {
  return (REQUEST_ROLES as readonly unknown[]).includes(claims.role) ? (claims.role as RequestRole) : null;
}

/** The public anonymous key: fixed claims, so it stays the same for as long as the secret does. */
export function anonKeyFor(secret: string): string {
  return signJwt({ iss: 'nixtara-backend', role: 'anon', iat: 1766448000 }, secret);
}

/**
 * The service-role key: `service_role`, fixed claims, so it stays the same as long as the secret does.
 * It passes row security: only the shop's tools and server functions may hold it, never the app.
 */
export function serviceRoleKeyFor(secret: string): string {
  return signJwt({ iss: 'nixtara-backend', role: 'service_role', iat: 1766448000 }, secret);
}
