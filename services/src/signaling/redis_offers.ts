import type { Redis } from 'ioredis';
import { offlineOfferKeepMs, shownPairWindowMs } from '../options';
import { pairKey, type ShownPairs } from './offer_gate';
import type { OfferStore, StoredOffer } from './offer_store';

// The offer gate's pairs and the offers waiting for offline identifiers, in
// Redis, so that every instance sees the same ones: a heartbeat answered by
// one instance opens the gate on all, and an offer kept by one is handed over
// by whichever instance the recipient connects to.

export class RedisShownPairs implements ShownPairs {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private key(a: string, b: string): string {
    return `${this.prefix}shown:${pairKey(a, b)}`;
  }

  async record(viewer: string, shown: readonly string[], now: number): Promise<void> {
    const others = shown.filter((other) => other !== viewer);
    if (others.length === 0) return;
    const batch = this.redis.pipeline();
    // Each pair expires on its own once the window has passed.
    for (const other of others) batch.set(this.key(viewer, other), String(now), 'PX', shownPairWindowMs);
    await batch.exec();
  }

  async shownEitherWay(a: string, b: string, since: number): Promise<boolean> {
    const at = await this.redis.get(this.key(a, b));
    return at !== null && Number(at) >= since;
  }

  prune(): Promise<void> {
    return Promise.resolve();
  }
}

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
