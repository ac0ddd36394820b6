/*
 * Charges events against token buckets held in one map, where a charge passes only if every bucket
 * it names can pay. Refill is worked out from elapsed time when a bucket is touched, by a charge
 * or by the timed sweep, so no timer tops buckets up. Closing ends the sweep timer and empties the
 * map.
 */
import type { LimitCharge, RateLimit, RateLimiter } from './rate_limit_store';

interface Bucket {
  tokens: number;
  last: number;
  limit: RateLimit;
}

/** Buckets in this process's memory; full ones are forgotten (a missing bucket is a full one). */
export class MemoryRateLimiter implements RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly now: () => number = Date.now,
    sweepEveryMs = 60_000,
  ) {
    this.sweeper = setInterval(() => this.sweep(), sweepEveryMs);
    // Without this the sweep timer alone would keep the process running.
    this.sweeper.unref();
  }

  take(charges: readonly LimitCharge[]): boolean {
    const t = this.now();
    // Nothing is debited until this loop has checked every charge, so a refusal at the second
    // leaves the first unpaid.
    const found: (Bucket | undefined)[] = [];
    for (const { key, limit, cost = 1 } of charges) {
      const bucket = this.buckets.get(key);
      if (bucket) refill(bucket, t);
      if ((bucket ? bucket.tokens : limit.burst) < cost) return false;
      found.push(bucket);
    }
    for (let i = 0; i < charges.length; i++) {
      const { key, limit, cost = 1 } = charges[i]!;
      const bucket = found[i];
      if (bucket) bucket.tokens -= cost;
      else this.buckets.set(key, { tokens: limit.burst - cost, last: t, limit });
    }
    return true;
  }

  /** How many buckets are held (full ones are dropped by the sweep). */
  size(): number {
    return this.buckets.size;
  }

  sweep(): void {
    const t = this.now();
    for (const [key, bucket] of this.buckets) {
      refill(bucket, t);
      if (bucket.tokens >= bucket.limit.burst) this.buckets.delete(key);
    }
  }

  close(): Promise<void> {
    clearInterval(this.sweeper);
    this.buckets.clear();
    return Promise.resolve();
  }
}

function refill(bucket: Bucket, t: number): void {
  const elapsed = Math.max(0, t - bucket.last);
  bucket.last = t;
  // With burst 2 and 0.5 per second, 1 token after 3 s becomes min(2, 1 + 1.5) = 2.
  bucket.tokens = Math.min(bucket.limit.burst, bucket.tokens + (elapsed / 1000) * bucket.limit.perSecond);
}
