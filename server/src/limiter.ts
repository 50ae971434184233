/**
 * Where attempt counts live: this process's memory, or Redis when several processes serve one
 * address (the counts must hold across them). Times are milliseconds of the caller's clock.
 */
export interface LimitBackend {
  /** Adds `amount` to the key's count in a fixed window that starts with its first hit; the count after. */
  hit(key: string, windowMs: number, now: number, amount?: number): Promise<number>;
  /**
   * Counts one attempt under growing delays: free attempts first, then each one only after
   * `baseMs * 2^(attempts - free)` (at most `maxMs`) since the last. Returns 0 when the attempt
   * was counted, or the milliseconds still to wait (the attempt was not counted).
   */
  backoff(key: string, policy: BackoffPolicy, now: number): Promise<number>;
  clear(key: string): Promise<void>;
  /** Attempts counted under `backoff` and not cleared since. */
  attempts(key: string, now: number): Promise<number>;
  close?(): Promise<void>;
}

export interface BackoffPolicy {
  free: number;
  baseMs: number;
  maxMs: number;
  /** Counts are forgotten this long after the last attempt. */
  forgetMs: number;
}

/** The delay before the next attempt after `attempts` counted ones. */
export function backoffDelay(attempts: number, p: BackoffPolicy): number {
  if (attempts < p.free) return 0;
  return Math.min(p.maxMs, p.baseMs * 2 ** Math.min(30, attempts - p.free));
}

export function memoryLimitBackend(): LimitBackend {
  const windows = new Map<string, { count: number; until: number }>();
  const tries = new Map<string, { count: number; last: number; until: number }>();
  const sweep = (map: Map<string, { until: number }>, t: number) => {
    if (map.size < 10000) return;
    for (const [k, v] of map) if (v.until <= t) map.delete(k);
  };
  return {
    async hit(key, windowMs, now, amount = 1) {
      const entry = windows.get(key);
      if (!entry || entry.until <= now) {
        windows.set(key, { count: amount, until: now + windowMs });
        sweep(windows, now);
        return amount;
      }
      entry.count += amount;
      return entry.count;
    },
    async backoff(key, policy, now) {
      let entry = tries.get(key);
      if (entry && entry.until <= now) entry = undefined;
      const count = entry?.count ?? 0;
      const wait = entry ? entry.last + backoffDelay(count, policy) - now : 0;
      if (wait > 0) return wait;
      tries.set(key, { count: count + 1, last: now, until: now + policy.forgetMs });
      if (!entry) sweep(tries, now);
      return 0;
    },
    async clear(key) {
      windows.delete(key);
      tries.delete(key);
    },
    async attempts(key, now) {
      const entry = tries.get(key);
      return entry && entry.until > now ? entry.count : 0;
    },
  };
}

/** Fixed-window attempt counter keyed by text (an address, a user). */
export class AttemptLimiter {
  constructor(
    private readonly backend: LimitBackend,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt (or `amount`, bytes for example); false when the key is over its limit. */
  async take(key: string, amount = 1): Promise<boolean> {
    return (await this.backend.hit(`${this.name}:${key}`, this.windowMs, this.now(), amount)) <= this.max;
  }

  reset(key: string): Promise<void> {
    return this.backend.clear(`${this.name}:${key}`);
  }
}

/** Attempts under growing delays, keyed by text (an account with the address it is tried from). */
export class Backoff {
  constructor(
    private readonly backend: LimitBackend,
    private readonly name: string,
    readonly policy: BackoffPolicy,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt before it is checked, so that attempts made at once are counted too. */
  async take(key: string): Promise<boolean> {
    return (await this.backend.backoff(`${this.name}:${key}`, this.policy, this.now())) === 0;
  }

  attempts(key: string): Promise<number> {
    return this.backend.attempts(`${this.name}:${key}`, this.now());
  }

  /** A success forgets the failures before it. */
  reset(key: string): Promise<void> {
    return this.backend.clear(`${this.name}:${key}`);
  }
}
