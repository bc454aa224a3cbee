import type { Queryable } from '../db/types.ts';

/** A sliding-window counter per key (an address, an account, a session). */
export interface Limiter {
  readonly limit: number;
  readonly windowMs: number;
  /** Counts one attempt for key; false when the key already used up its window (not counted then). */
  take(key: string, on?: Queryable): Promise<boolean>;
  /** Attempts of key within the current window. */
  count(key: string): Promise<number>;
}

/** Kept in this process's memory: right when one process owns the data (the embedded database). */
export class RateLimiter implements Limiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<boolean> {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((h) => t - h < this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(t);
    return true;
  }

  async count(key: string): Promise<number> {
    const t = this.now();
    return (this.hits.get(key) ?? []).filter((h) => t - h < this.windowMs).length;
  }

  private prune(t: number) {
    for (const [k, v] of this.hits) if (v.every((h) => t - h >= this.windowMs)) this.hits.delete(k);
  }
}

/**
 * Kept in the database (`auth.limites`), so every instance of the service on one PostgreSQL counts
 * against the same limit; the check and the count are one locked step there. Times are this
 * service's clock, so a test clock moves them as it moves the memory counters.
 */
export class TableLimiter implements Limiter {
  constructor(
    private readonly db: Queryable,
    private readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string, on: Queryable = this.db): Promise<boolean> {
    const [r] = await on.query<{ ok: boolean }>('select auth.tomar_limite($1, $2, $3, $4) as ok', [
      `${this.name}:${key}`,
      this.limit,
      this.windowMs,
      Math.floor(this.now()),
    ]);
    return r?.ok === true;
  }

  async count(key: string): Promise<number> {
    const [r] = await this.db.query<{ n: number }>('select auth.contar_limite($1, $2, $3) as n', [
      `${this.name}:${key}`,
      this.windowMs,
      Math.floor(this.now()),
    ]);
    return Number(r?.n ?? 0);
  }
}

/** Drops the rows of `auth.limites` whose attempts have all left their windows. */
export async function forgetOldLimits(db: Queryable, nowMs: number): Promise<void> {
  await db.query('delete from auth.limites where vence < $1', [Math.floor(nowMs)]);
}
