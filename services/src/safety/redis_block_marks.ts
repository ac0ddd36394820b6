import { randomBytes } from 'node:crypto';
import type { Cluster, Redis } from 'ioredis';

// A mark per person whose blocks changed lately, in Redis, so that every
// instance may keep the block sets it read from PostgreSQL: a set is reused
// only while its person's mark is the one read before the set was. A mark is
// a random word, never a count, so a mark lost with Redis and made again can
// never equal one read before.

export interface BlockMarks {
  /** The mark `uid` has now; null when it has none. */
  markOf(uid: string): Promise<string | null>;
  /** Gives each of `uids` a new mark (after their blocks changed). */
  mark(uids: readonly string[], keepMs: number): Promise<void>;
}

export class RedisBlockMarks implements BlockMarks {
  constructor(
    private readonly redis: Redis | Cluster,
    private readonly prefix: string,
  ) {}

  private key(uid: string): string {
    return `${this.prefix}blockmark:${JSON.stringify(uid)}`;
  }

  markOf(uid: string): Promise<string | null> {
    return this.redis.get(this.key(uid));
  }

  async mark(uids: readonly string[], keepMs: number): Promise<void> {
    const word = randomBytes(12).toString('base64url');
    // Kept as long as a set read before may be reused: a mark gone later only makes sets be read again.
    await Promise.all(uids.map((uid) => this.redis.set(this.key(uid), word, 'PX', keepMs)));
  }
}
