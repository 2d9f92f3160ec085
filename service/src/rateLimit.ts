/** How many attempts a key may make within a sliding window. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/**
 * Counts attempts per key (a mobile number, a client address) in a sliding window. Only the
 * service's own process holds the counts; a restart forgets them.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false (and not counted) when the key has used up its window. */
  take(key: string): boolean {
    const t = this.now();
    const since = t - this.limit.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((x) => x > since);
    if (recent.length >= this.limit.max) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(since);
    return true;
  }

  /** Seconds until the key's oldest attempt in the window leaves it. */
  retryAfterSeconds(key: string): number {
    const oldest = this.hits.get(key)?.[0];
    if (oldest === undefined) return 0;
    return Math.max(1, Math.ceil((oldest + this.limit.windowMs - this.now()) / 1000));
  }

  clear(): void {
    this.hits.clear();
  }

  private prune(since: number): void {
    for (const [key, times] of this.hits) if (times.every((x) => x <= since)) this.hits.delete(key);
  }
}
