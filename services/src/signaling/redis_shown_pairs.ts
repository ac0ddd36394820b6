import type { Cluster, Redis } from 'ioredis';
import { shownPairWindowMs } from './offer_policy';
import type { ShownPairs } from './shown_pairs_store';

// The offer gate's pairs in Redis, so that a heartbeat answered by one
// instance opens the gate on all: one sorted set per viewer whose members are
// its answers (the people shown, as the heartbeat listed them, as one JSON
// list), scored by when. A heartbeat is one member written, whatever the
// answer's size; an answer equal to an earlier one only moves that member's
// time. (Sorting the people first would also merge equal answers listed in
// another order, but it read every identifier's text again, cold, for each
// answer: the set is trimmed by the window either way.) The set expires at
// least an hour after the viewer's last answer, and older members are trimmed
// now and then as it is written (queries skip them anyway), so it holds about
// the distinct answers of the last hour.

/** One write in this many also trims the members older than the window. */
const trimEvery = 16;
/**
 * A set's expiry is set this much beyond the window, so that it needs moving
 * only once in this long, not with every answer.
 */
const expirySlackMs = 5 * 60_000;
/** Sets whose expiry this instance remembers; past it the memory starts afresh. */
const rememberedExpiries = 100_000;

export class RedisShownPairs implements ShownPairs {
  private written = 0;
  /** Per set, when (this process's monotonic clock) the expiry this instance last gave it runs out. */
  private readonly expiries = new Map<string, number>();

  constructor(
    private readonly redis: Redis | Cluster,
    private readonly prefix: string,
    private readonly now: () => number = Date.now,
  ) {
    // A Redis that came back may have lost the sets or their expiries: each is given one again.
    redis.on('ready', () => this.expiries.clear());
  }

  private key(viewer: string): string {
    // JSON keeps any identifier whole and apart from the prefix, whatever characters it holds.
    return `${this.prefix}shown:${JSON.stringify(viewer)}`;
  }

  async record(viewer: string, shown: readonly string[], now: number): Promise<void> {
    const others: string[] = [];
    for (let i = 0; i < shown.length; i++) if (shown[i] !== viewer) others.push(shown[i]!);
    if (others.length === 0) return;
    const key = this.key(viewer);
    // GT: an answer recorded late never moves a member's time back. Separate calls, not a pipeline of
    // its own: the commands connection sends a turn's calls, other requests' too, in one write.
    const writes: Promise<unknown>[] = [this.redis.zadd(key, 'GT', now, JSON.stringify(others))];
    if (++this.written % trimEvery === 0)
      writes.push(this.redis.zremrangebyscore(key, '-inf', `(${now - shownPairWindowMs}`));
    // Expiry is real time on Redis's side, whatever clock the answers are stamped with.
    const t = performance.now();
    const until = this.expiries.get(key);
    if (until === undefined || until - t < shownPairWindowMs) {
      writes.push(
        this.redis.pexpire(key, shownPairWindowMs + expirySlackMs).catch((error: unknown) => {
          this.expiries.delete(key);
          throw error;
        }),
      );
      if (this.expiries.size >= rememberedExpiries) this.expiries.clear();
      this.expiries.set(key, t + shownPairWindowMs + expirySlackMs);
    }
    // Most answers are the one ZADD: awaited alone, without a Promise.all around it.
    await (writes.length === 1 ? writes[0] : Promise.all(writes));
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
