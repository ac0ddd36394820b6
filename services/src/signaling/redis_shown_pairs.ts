import type { Redis } from 'ioredis';
import { shownPairWindowMs } from './offer_policy';
import type { ShownPairs } from './shown_pairs_store';

// The offer gate's pairs in Redis, so that a heartbeat answered by one
// instance opens the gate on all: one sorted set per viewer (whom its answers
// showed, scored by when last), so an answer is one write whatever its size,
// and the set expires an hour after the viewer's last answer.

/** One answer in this many also drops the set's members older than the window. */
const trimEvery = 16;

export class RedisShownPairs implements ShownPairs {
  private recorded = 0;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly now: () => number = Date.now,
  ) {}

  private key(viewer: string): string {
    // JSON keeps any identifier whole and apart from the prefix, whatever characters it holds.
    return `${this.prefix}shown:${JSON.stringify(viewer)}`;
  }

  async record(viewer: string, shown: readonly string[], now: number): Promise<void> {
    const args: (string | number)[] = [];
    for (const other of shown) if (other !== viewer) args.push(now, other);
    if (args.length === 0) return;
    const key = this.key(viewer);
    // GT: an answer recorded late never moves a pair's time back.
    const batch = this.redis
      .pipeline()
      .zadd(key, 'GT', ...args)
      .pexpire(key, shownPairWindowMs);
    if (++this.recorded % trimEvery === 0) batch.zremrangebyscore(key, '-inf', `(${now - shownPairWindowMs}`);
    await batch.exec();
  }

  private async shownAt(viewer: string, shown: string): Promise<number> {
    const at = await this.redis.zscore(this.key(viewer), shown);
    return at === null ? -Infinity : Number(at);
  }

  async shownEitherWay(a: string, b: string, since: number): Promise<boolean> {
    if (a === b) return false;
    const [ab, ba] = await Promise.all([this.shownAt(a, b), this.shownAt(b, a)]);
    return Math.max(ab, ba) >= since;
  }

  async wasShownTo(viewer: string, shown: string, withinMs: number): Promise<boolean> {
    return viewer !== shown && (await this.shownAt(viewer, shown)) >= this.now() - withinMs;
  }

  prune(): Promise<void> {
    return Promise.resolve();
  }
}
