import { randomBytes } from 'node:crypto';
import type { Cluster, Redis } from 'ioredis';
import { shardOf, shardTags, type MarkReads } from '../chat/redis_presence';
import { wellFormed } from '../chat/presence_match';

// A mark per person whose blocks changed lately, in Redis, so that every
// instance may keep the block sets it read from PostgreSQL: a set is reused
// only while its person's mark is the one read before the set was. A mark is
// a random word, never a count, so a mark lost with Redis and made again can
// never equal one read before.
//
// Each mark is kept beside every log shard of the presence log (the same
// word under each shard's hash tag): a heartbeat's append script reads its
// caller's mark beside the stream it writes to, in the same round trip, on a
// Redis Cluster too. A mark asked for and not taken up by an append in the
// same turn of the event loop is read on its own.

export interface BlockMarks {
  /** The mark `uid` has now; null when it has none. */
  markOf(uid: string): Promise<string | null>;
  /** Gives each of `uids` a new mark (after their blocks changed). */
  mark(uids: readonly string[], keepMs: number): Promise<void>;
}

type MarkRead = NonNullable<ReturnType<MarkReads['take']>>;

export class RedisBlockMarks implements BlockMarks, MarkReads {
  /** Mark reads asked for in this turn and not yet sent, by person. */
  private asked = new Map<string, { read: MarkRead; promise: Promise<string | null> }>();
  private sending = false;

  constructor(
    private readonly redis: Redis | Cluster,
    private readonly prefix: string,
  ) {}

  keyBeside(uid: string, shard: number): string {
    return `${this.prefix}{${shardTags[shard]}}:blockmark:${JSON.stringify(uid)}`;
  }

  markOf(uid: string): Promise<string | null> {
    const asked = this.asked.get(uid);
    if (asked) return asked.promise;
    let read!: MarkRead;
    const promise = new Promise<string | null>((resolve, reject) => (read = { resolve, reject }));
    this.asked.set(uid, { read, promise });
    if (!this.sending) {
      this.sending = true;
      // After the turn's I/O callbacks: by then a heartbeat's append has taken up its caller's read.
      setImmediate(() => this.sendAsked());
    }
    return promise;
  }

  take(uid: string): MarkRead | undefined {
    const asked = this.asked.get(uid);
    if (!asked) return undefined;
    this.asked.delete(uid);
    return asked.read;
  }

  private sendAsked(): void {
    const asked = this.asked;
    this.asked = new Map();
    this.sending = false;
    for (const [uid, { read }] of asked)
      this.redis.get(this.keyBeside(uid, shardOf(wellFormed(uid)))).then(read.resolve, read.reject);
  }

  async mark(uids: readonly string[], keepMs: number): Promise<void> {
    const word = randomBytes(12).toString('base64url');
    // Kept as long as a set read before may be reused: a mark gone later only makes sets be read again.
    await Promise.all(
      uids.flatMap((uid) =>
        shardTags.map((_, shard) => this.redis.set(this.keyBeside(uid, shard), word, 'PX', keepMs)),
      ),
    );
  }
}
