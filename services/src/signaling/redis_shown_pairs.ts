import type { Cluster, Redis } from 'ioredis';
import { shownPairWindowMs } from './offer_policy';
import type { ShownPairs } from './shown_pairs_store';

// The offer gate's pairs in Redis, so that a heartbeat answered by one
// instance opens the gate on all: one sorted set per viewer whose members are
// its answers (the people shown, sorted, as one JSON list), scored by when.
// A heartbeat is one member written, whatever the answer's size; an answer
// equal to an earlier one only moves that member's time. The set expires an
// hour after the viewer's last answer, and older members are trimmed now and
// then as it is written (queries skip them anyway), so it holds about the
// distinct answers of the last hour.

/** One write in this many also trims the members older than the window. */
const trimEvery = 16;

export class RedisShownPairs implements ShownPairs {
  private written = 0;

  constructor(
    private readonly redis: Redis | Cluster,
    private readonly prefix: string,
    private readonly now: () => number = Date.now,
  ) {}

  private key(viewer: string): string {
    // JSON keeps any identifier whole and apart from the prefix, whatever characters it holds.
    return `${this.prefix}shown:${JSON.stringify(viewer)}`;
  }

  async record(viewer: string, shown: readonly string[], now: number): Promise<void> {
    const others = shown.filter((other) => other !== viewer);
    if (others.length === 0) return;
    const key = this.key(viewer);
    // GT: an answer recorded late never moves a member's time back. Separate calls, not a pipeline of
    // its own: the client's automatic pipelining sends them with the other requests' calls in one write.
    const writes: Promise<unknown>[] = [this.redis.zadd(key, 'GT', now, JSON.stringify(others.sort()))];
    if (++this.written % trimEvery === 0)
      writes.push(this.redis.zremrangebyscore(key, '-inf', `(${now - shownPairWindowMs}`));
    writes.push(this.redis.pexpire(key, shownPairWindowMs));
    await Promise.all(writes);
  }

  /** When `shown` was last in an answer to `viewer` at or after `since`, or -Infinity. */
  private async shownAt(viewer: string, shown: string, since: number): Promise<number> {
    const answers = await this.redis.zrange(this.key(viewer), '+inf', since, 'BYSCORE', 'REV', 'WITHSCORES');
    for (let i = 0; i < answers.length; i += 2) {
      const list = JSON.parse(answers[i]!) as string[];
      if (list.includes(shown)) return Number(answers[i + 1]);
    }
    return -Infinity;
  }

  async shownEitherWay(a: string, b: string, since: number): Promise<boolean> {
    if (a === b) return false;
    const [ab, ba] = await Promise.all([this.shownAt(a, b, since), this.shownAt(b, a, since)]);
    return Math.max(ab, ba) >= since;
  }

  async wasShownTo(viewer: string, shown: string, withinMs: number): Promise<boolean> {
    const since = this.now() - withinMs;
    return viewer !== shown && (await this.shownAt(viewer, shown, since)) >= since;
  }

  prune(): Promise<void> {
    // Redis trims and expires the sets itself.
    return Promise.resolve();
  }
}
