// Who may listen on the feed: a token's claims, one key per user, the database's own rule
// (`realtime.puede_suscribirse()`) remembered for a few seconds, and the session check auth passes in.

import { asRole } from '../db/as-role.ts';
import type { Database } from '../db/types.ts';
import { describeError } from '../describe-error.ts';
import { type Claims, type RequestRole, roleOf, verifyJwt } from '../jwt.ts';

/** Whether a token's session still exists, and news of sessions that ended (the service passes auth's). */
export interface SessionWatch {
  alive(claims: Claims): Promise<boolean>;
  onEnded(fn: (ids: string[]) => void): () => void;
}

// Whether an account may use the feed is asked again after this long (its profile may change).
const ACCESS_CACHE_MS = 10_000;

/** The claims of a signed-in user's token; null for none or anon, with the reason when it fails. */
export function signedInClaims(
  token: unknown,
  secret: string,
  nowSeconds: number,
): { claims: Claims | null; error?: string } {
  if (typeof token !== 'string' || token === '') return { claims: null };
  const v = verifyJwt(token, secret, nowSeconds);
  if (!v.ok) return { claims: null, error: v.reason === 'expired' ? 'Token has expired' : 'Invalid token' };
  const role = roleOf(v.claims);
  if (!role) return { claims: null, error: 'Invalid token' };
  return { claims: role === 'anon' ? null : v.claims };
}

/** One re-read per user: the row rules see the user's id and role, the same for all their tokens. */
export const userKey = (c: Claims) => `${String(c.role)}:${String(c.sub ?? '')}`;

/** The database's answer to whether a user may listen, per user, remembered for a few seconds. */
export class FeedAccess {
  private readonly kept = new Map<string, { ok: boolean; at: number }>();

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  async allows(claims: Claims): Promise<boolean> {
    const key = userKey(claims);
    const kept = this.kept.get(key);
    const now = this.now();
    if (kept && now - kept.at < ACCESS_CACHE_MS) return kept.ok;
    const role = roleOf(claims) as RequestRole;
    let ok = false;
    try {
      const [r] = await asRole(this.db, role, claims, (tx) =>
        tx.query<{ ok: boolean }>('select realtime.puede_suscribirse() as ok'),
      );
      ok = r?.ok === true;
    } catch (e) {
      console.error(`[realtime] could not ask whether ${key} may listen: ${describeError(e)}`);
    }
    if (this.kept.size > 10_000) this.kept.clear();
    this.kept.set(key, { ok, at: now });
    return ok;
  }
}
