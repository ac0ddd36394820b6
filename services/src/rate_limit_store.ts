// Budgets as token buckets, behind one small interface: this process's memory
// (memory_rate_limit.ts) or Redis for every instance (stores/redis_rate_limit.ts).

/** Token bucket: up to `burst` events at once, refilled at `perSecond`. */
export interface RateLimit {
  readonly burst: number;
  readonly perSecond: number;
}

/** One bucket an event is charged to: its key names whose budget it is. */
export interface LimitCharge {
  readonly key: string;
  readonly limit: RateLimit;
  /** Tokens the event takes from this bucket (bytes, for a byte quota); default 1. */
  readonly cost?: number;
}

/**
 * Token buckets by key. `take` charges its cost (one token unless said) to
 * every bucket named, and only when each of them has that much, so an event refused by one budget spends
 * none of the others. A backend shared between processes answers with a
 * Promise; the embedded one answers at once.
 */
export interface RateLimiter {
  take(charges: readonly LimitCharge[]): boolean | Promise<boolean>;
  close(): Promise<void>;
}
