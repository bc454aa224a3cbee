// Whether an access token's session still exists. A token is signed for an hour, but its session can
// end long before (sign-out, a password change, an account re-linked or deleted): every route that
// takes a token asks here. The database is the truth; an answer is remembered for a few seconds, and
// the news of an ending (`auth_sesiones_terminadas`, sent by a trigger on `auth.sessions`) reaches every
// instance listening on the database at once, so an ending through one is honoured by all.

import type { Database } from '../db/types.ts';
import { describeError } from '../describe-error.ts';
import type { Claims } from '../jwt.ts';

export const SESSIONS_ENDED_CHANNEL = 'auth_sesiones_terminadas';
export const SESSION_CACHE_MS = 3000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_KEPT = 10_000;

interface Known {
  alive: boolean;
  at: number;
  user: string;
}

export class SessionCheck {
  private readonly known = new Map<string, Known>();
  private readonly asking = new Map<string, Promise<boolean>>();
  private readonly listeners = new Set<(ids: string[]) => void>();
  private unlisten: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Database,
    private readonly o: { cacheMs?: number; now?: () => number } = {},
  ) {}

  private get now() {
    return (this.o.now ?? Date.now)();
  }

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(SESSIONS_ENDED_CHANNEL, (payload) =>
      this.ended(payload.split(',').filter((id) => id !== '')),
    );
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
    this.unlisten = null;
  }

  /** Called with the ids of sessions that ended (here or through another instance). */
  onEnded(fn: (ids: string[]) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Marks sessions ended: a token of theirs is refused from now on, here at once. */
  ended(ids: string[]): void {
    for (const id of ids) {
      const k = this.known.get(id);
      this.remember(id, { alive: false, at: this.now, user: k?.user ?? '' });
    }
    for (const fn of this.listeners) {
      try {
        fn(ids);
      } catch (e) {
        console.error(`[auth] a listener of ended sessions failed: ${describeError(e)}`);
      }
    }
  }

  /**
   * Whether the token's session still exists. A token without a session (the public key, a
   * service-role key, any token minted with the secret for a tool) has none to end: it passes.
   */
  async alive(claims: Claims): Promise<boolean> {
    const id = claims.session_id;
    if (id === undefined || id === null) return true;
    const user = typeof claims.sub === 'string' ? claims.sub : '';
    if (typeof id !== 'string' || !UUID.test(id) || !UUID.test(user)) return false;
    const k = this.known.get(id);
    const ttl = this.o.cacheMs ?? SESSION_CACHE_MS;
    // An ended session never comes back; a live one is asked again after a few seconds.
    if (k && (!k.alive || this.now - k.at < ttl)) return k.alive && k.user === user;
    const key = `${id}:${user}`;
    let pending = this.asking.get(key);
    if (!pending) {
      pending = this.ask(id, user).finally(() => this.asking.delete(key));
      this.asking.set(key, pending);
    }
    return pending;
  }

  private async ask(id: string, user: string): Promise<boolean> {
    const asked = this.now;
    const [r] = await this.db.query<{ alive: boolean }>(
      'select exists (select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid) as alive',
      [id, user],
    );
    const alive = r?.alive === true;
    // An ending announced while we asked wins over an answer read before it.
    const k = this.known.get(id);
    if (k && !k.alive) return false;
    this.remember(id, { alive, at: asked, user });
    return alive;
  }

  private remember(id: string, k: Known) {
    this.known.delete(id);
    if (this.known.size >= MAX_KEPT) this.known.delete(this.known.keys().next().value as string);
    this.known.set(id, k);
  }
}
