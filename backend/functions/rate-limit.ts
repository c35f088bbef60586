/** At most `max` hits per key within `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** A sliding-window limit per key, in memory: enough for one process. */
export class RateLimiter {
  static of(limit: RateLimit): RateLimiter {
    return new RateLimiter(limit.max, limit.windowMs);
  }

  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one hit for `key`; false when the key is over its limit (the hit is not counted). */
  take(key: string): boolean {
    const now = this.now();
    const since = now - this.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.max) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(since);
    return true;
  }

  private prune(since: number): void {
    for (const [key, times] of this.hits) {
      if (!times.some((t) => t > since)) this.hits.delete(key);
    }
  }
}
