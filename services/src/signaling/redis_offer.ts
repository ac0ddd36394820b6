import type { Redis } from 'ioredis';
import { offlineOfferKeepMs } from './offer_policy';
import type { OfferStore, StoredOffer } from './offer_store';

// The offers waiting for offline identifiers, in Redis, so that every instance
// sees the same ones: an offer kept by one is handed over by whichever instance
// the recipient connects to.

interface Entry {
  id: number;
  frame: string;
  at: number;
}

export class RedisOfferStore implements OfferStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private key(to: string): string {
    return `${this.prefix}offers:${JSON.stringify(to)}`;
  }

  async put(to: string, frame: string, now: number, perRecipient: number): Promise<number> {
    const id = await this.redis.incr(`${this.prefix}offers-id`);
    const key = this.key(to);
    const entry: Entry = { id, frame, at: now };
    const results = await this.redis
      .multi()
      .rpush(key, JSON.stringify(entry))
      .ltrim(key, -perRecipient, -1)
      .pexpire(key, offlineOfferKeepMs)
      .exec();
    const length = Number(results?.[0]?.[1] ?? 0);
    return Math.max(0, length - perRecipient);
  }

  async pending(to: string, since: number): Promise<StoredOffer[]> {
    const raw = await this.redis.lrange(this.key(to), 0, -1);
    return raw
      .map((text) => JSON.parse(text) as Entry)
      .filter((entry) => entry.at > since)
      .map(({ id, frame }) => ({ id, frame }));
  }

  async remove(to: string, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    const key = this.key(to);
    const raw = await this.redis.lrange(key, 0, -1);
    const batch = this.redis.pipeline();
    for (const text of raw) if (gone.has((JSON.parse(text) as Entry).id)) batch.lrem(key, 1, text);
    await batch.exec();
  }

  prune(): Promise<number> {
    // Lists expire a day after their last offer; older entries inside are skipped by pending.
    return Promise.resolve(0);
  }
}
