import type { Redis } from 'ioredis';
import { shownPairWindowMs } from './offer_policy';
import type { ShownPairs } from './shown_pairs_store';

// The offer gate's pairs in Redis, so that a heartbeat answered by one
// instance opens the gate on all.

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

function pairKey(a: string, b: string): string {
  // JSON keeps any two identifiers apart, whatever characters they hold.
  return a < b ? JSON.stringify([a, b]) : JSON.stringify([b, a]);
}
