import type { Cluster, Redis } from 'ioredis';
import { shownPairWindowMs } from './offer_policy';
import type { ShownPairs } from './shown_pairs_store';
import type { PresenceRow } from '../chat/presence_store';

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

/** One answer's record: its viewer's set, the member, and what else this write does. */
export interface ShownWrite {
  readonly key: string;
  readonly member: string;
  /** The expiry to give the set, in milliseconds; 0 when the one it has will do. */
  readonly expireMs: number;
  /** The score bound (exclusive, as ZREMRANGEBYSCORE reads it) below which members are trimmed; '' for none. */
  readonly trimBelow: string;
}

/**
 * Lua writing a planned record into the set KEYS[key] at the score in
 * ARGV[1]: the member in ARGV[arg], the expiry and the trim bound in the two
 * after it, as `plan` made them.
 */
export function shownWriteLua(key: number, arg: number): string {
  return `
redis.call('ZADD', KEYS[${key}], 'GT', ARGV[1], ARGV[${arg}])
if ARGV[${arg + 2}] ~= '' then redis.call('ZREMRANGEBYSCORE', KEYS[${key}], '-inf', ARGV[${arg + 2}]) end
if ARGV[${arg + 1}] ~= '0' then redis.call('PEXPIRE', KEYS[${key}], ARGV[${arg + 1}]) end
`;
}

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
    const write = this.plan(viewer, shown, now);
    if (!write) return;
    const { key } = write;
    // GT: an answer recorded late never moves a member's time back. Separate calls, not a pipeline of
    // its own: the commands connection sends a turn's calls, other requests' too, in one write.
    const zadd = this.redis.zadd(key, 'GT', now, write.member);
    // Most answers are the one ZADD: awaited alone, without a Promise.all around it.
    if (write.trimBelow === '' && write.expireMs === 0) return void (await zadd);
    const writes: Promise<unknown>[] = [zadd];
    if (write.trimBelow !== '') writes.push(this.redis.zremrangebyscore(key, '-inf', write.trimBelow));
    if (write.expireMs !== 0) writes.push(this.redis.pexpire(key, write.expireMs));
    await Promise.all(writes);
    this.wrote(write);
  }

  /**
   * The writes that record one answer: the member, and now and then a trim
   * or a new expiry; null when it shows nobody but the viewer. Written here
   * by `record`, or by a script of the caller's that runs `shownWriteLua`,
   * which then tells `wrote`.
   */
  plan(viewer: string, shown: readonly string[], now: number): ShownWrite | null {
    const others: string[] = [];
    for (let i = 0; i < shown.length; i++) if (shown[i] !== viewer) others.push(shown[i]!);
    return others.length === 0 ? null : this.planned(viewer, JSON.stringify(others), now);
  }

  /**
   * `plan` for the rows of an answer: the member is the same text, joined
   * from each row's identifier literal, kept on the row (rows are shown
   * again and again; JSON.stringify of the whole list cost more than the
   * rest of the record).
   */
  planRows(viewer: string, rows: readonly PresenceRow[], now: number): ShownWrite | null {
    let member = '';
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      if (row.uid === viewer) continue;
      member += (member === '' ? '[' : ',') + (row.uidText ??= JSON.stringify(row.uid));
    }
    return member === '' ? null : this.planned(viewer, member + ']', now);
  }

  private planned(viewer: string, member: string, now: number): ShownWrite {
    const key = this.key(viewer);
    const trimBelow = ++this.written % trimEvery === 0 ? `(${now - shownPairWindowMs}` : '';
    // Expiry is real time on Redis's side, whatever clock the answers are stamped with.
    const until = this.expiries.get(key);
    const expireMs =
      until === undefined || until - performance.now() < shownPairWindowMs
        ? shownPairWindowMs + expirySlackMs
        : 0;
    return { key, member, expireMs, trimBelow };
  }

  /** A planned write went through: the expiry it gave is remembered (one not given is tried again). */
  wrote(write: ShownWrite): void {
    if (write.expireMs === 0) return;
    if (this.expiries.size >= rememberedExpiries) this.expiries.clear();
    this.expiries.set(write.key, performance.now() + write.expireMs);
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
