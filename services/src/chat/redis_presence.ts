import type { Cluster, Redis } from 'ioredis';
import { clientAddressKey } from '../client_address';
import { chargeBucketsLua } from '../stores/redis_rate_limit';
import { RedisScript } from '../stores/redis_script';
import type { LimitCharge, RateLimiter } from '../rate_limit_store';
import { shownWriteLua, type RedisShownPairs } from '../signaling/redis_shown_pairs';
import { MemoryPresence } from './memory_presence';
import { wellFormed } from './presence_match';
import {
  skipOf,
  type HeartbeatCharges,
  type HeartbeatQuery,
  type Presence,
  type PresenceRow,
  type PresenceStore,
} from './presence_store';

// Presences shared by every instance as an ordered log in Redis: one stream
// per log shard, each entry one heartbeat, trimmed by the presence window as
// it is appended. Every instance keeps the same index as the embedded store,
// fed by reading the log, and searches locally: a heartbeat is one append
// (with its rate limit, in one script) and no search in Redis. The instance's
// own write applies at once; an entry never overwrites a newer one of the
// same person (the index keeps the later last-seen). A reconnect (after a
// gap or a Redis restart) and a cold start rebuild the index from the log
// before the next answer.
//
// The log is sharded by the client's network (IPv4 /24, IPv6 /48; the
// identifier when no address is known): one network always appends to the
// same stream, so the buckets of its address, of each identifier from it and
// of the network itself sit beside that stream, exact in one script on a
// Redis Cluster too, and one phone's heartbeats stay in order. Every instance
// reads every shard, so where a presence lies has no bearing on its shard.
// Each shard's hash tag is chosen so that the shards spread evenly over the
// slots of a Redis Cluster.

export type RedisClient = Redis | Cluster;

/** Log shards: two per master of a three-master cluster. */
export const logShards = 6;
/** Own appends remembered until the follower reads them back; past it the memory starts afresh. */
const rememberedAppends = 10_000;
/** Entries read per call while catching up or following. */
const readBatch = 5000;
/** How long a follower's read waits for new entries. */
const blockMs = 1000;
/**
 * Pause after a read that brought entries, so that under load one read
 * brings many: other instances see a presence this much later, well within
 * a heartbeat period, and the reads cost Redis little per heartbeat.
 */
const followPauseMs = 5;

/** Where an entry holds its texts and its numbers. */
const textFields = [0, 3, 4, 5, 6, 7] as const;
const numberFields = [1, 2, 8, 10] as const;

/**
 * The one codec of a log entry: the presence and when it was seen, as a JSON
 * array in a fixed order (the public key last, only when there is one).
 */
export const presenceEntry = {
  encode(p: Presence, seen: number): string {
    const fields: (string | number | null)[] = [
      p.uid,
      p.lat,
      p.lng,
      p.age,
      p.sex,
      p.orientation,
      p.target_age,
      p.target_orientation,
      p.max_distance,
      p.faction,
      seen,
    ];
    if (p.public_key !== undefined) fields.push(p.public_key);
    // Well formed first: JSON would keep a lone surrogate as an escape, the index keeps U+FFFD.
    for (let i = 0; i < fields.length; i++) {
      const f = fields[i];
      if (typeof f === 'string') fields[i] = wellFormed(f);
    }
    return JSON.stringify(fields);
  },
  /** The entry's presence and last-seen time, or null for text this codec never wrote. */
  decode(text: string): { presence: Presence; seen: number } | null {
    let f: unknown;
    try {
      f = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(f) || f.length < 11 || f.length > 12) return null;
    let texts = true;
    for (const i of textFields) texts &&= typeof f[i] === 'string';
    let numbers = true;
    for (const i of numberFields) numbers &&= typeof f[i] === 'number' && Number.isFinite(f[i]);
    const faction = f[9] === null || typeof f[9] === 'string';
    const key = f.length === 11 || typeof f[11] === 'string';
    if (!texts || !numbers || !faction || !key) return null;
    const presence: Presence = {
      uid: f[0] as string,
      lat: f[1] as number,
      lng: f[2] as number,
      age: f[3] as string,
      sex: f[4] as string,
      orientation: f[5] as string,
      target_age: f[6] as string,
      target_orientation: f[7] as string,
      max_distance: f[8] as number,
      faction: f[9] as string | null,
    };
    if (f.length === 12) presence.public_key = f[11] as string;
    return { presence, seen: f[10] as number };
  },
};

/** Redis Cluster's key slot (CRC16/XMODEM of the hash tag, mod 16384). */
export function keySlot(tag: string): number {
  let crc = 0;
  for (const byte of Buffer.from(tag)) {
    crc ^= byte << 8;
    for (let k = 0; k < 8; k++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc % 16384;
}

/** Hash tags whose slots fall one in each sixth of the slot range, so evenly split masters hold as many each. */
export const shardTags: readonly string[] = Array.from({ length: logShards }, (_, shard) => {
  const lo = Math.floor((shard * 16384) / logShards);
  const hi = Math.floor(((shard + 1) * 16384) / logShards);
  for (let n = 0; ; n++) {
    const tag = `pl${shard}.${n}`;
    const slot = keySlot(tag);
    if (slot >= lo && slot < hi) return tag;
  }
});

/** The log shard of a text (FNV-1a). */
export function shardOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0) % logShards;
}

/** The network a client address belongs to, as the text its shard is chosen by. */
export function networkOf(address: string): string {
  const key = clientAddressKey(address);
  if (key.includes(':')) return key.split(':').slice(0, 3).join(':');
  const dot = key.lastIndexOf('.');
  return dot > 0 ? key.slice(0, dot) : key;
}

/**
 * Charges the buckets (KEYS[2..], each "tokens last-ms" with its burst and
 * rate in ARGV), all or none, then appends the entry to the stream (KEYS[1])
 * and trims what is older than the window; answers the entry's id, or 0.
 */
const appendScript = `
local now, minid, entry = tonumber(ARGV[1]), ARGV[2], ARGV[3]
${chargeBucketsLua(2, 4)}
return redis.call('XADD', KEYS[1], 'MINID', '~', minid, '*', 'p', entry)
`;

/**
 * The append script that also reads the caller's block mark (KEYS[2], the
 * copy beside the stream), buckets from KEYS[3]; answers the entry's id (or
 * 0) and the mark (nil for none), read before the budgets are charged.
 */
const appendMarkedScript = `
local now, minid, entry = tonumber(ARGV[1]), ARGV[2], ARGV[3]
local mark = redis.call('GET', KEYS[2])
${chargeBucketsLua(3, 4, false, '{0, mark}')}
return {redis.call('XADD', KEYS[1], 'MINID', '~', minid, '*', 'p', entry), mark}
`;

/**
 * The marked append script that also records whom the answer shows, when
 * the mark it reads is the one the answer was searched with (ARGV[4], ''
 * for none): the shown set in KEYS[3], the record's member and the rest in
 * ARGV[5..7], buckets from KEYS[4] with their limits from ARGV[8]. Answers
 * the entry's id (or 0), the mark, and 1 when it recorded the answer.
 */
const appendShownScript = `
local now, minid, entry = tonumber(ARGV[1]), ARGV[2], ARGV[3]
local mark = redis.call('GET', KEYS[2])
${chargeBucketsLua(4, 8, false, '{0, mark, 0}')}
local id = redis.call('XADD', KEYS[1], 'MINID', '~', minid, '*', 'p', entry)
if (mark or '') ~= ARGV[4] then return {id, mark, 0} end
${shownWriteLua(3, 5)}
return {id, mark, 1}
`;

/** The append script's budgets alone, on the same keys: a heartbeat that must bind its identifier before it is stored. */
const chargeScript = `
local now = tonumber(ARGV[1])
${chargeBucketsLua(1, 2)}
return 1
`;

const scripts = {
  append: new RedisScript(appendScript),
  appendMarked: new RedisScript(appendMarkedScript),
  appendShown: new RedisScript(appendShownScript),
  charge: new RedisScript(chargeScript),
};

type StreamReply = [key: string, entries: [id: string, fields: string[]][]][] | null;

/** Reads of a caller's block mark asked for in this turn, which the append script can take up. */
export interface MarkReads {
  /** Takes over the read of `uid`'s mark asked for in this turn, if any: the taker settles it. */
  take(uid: string): { resolve(mark: string | null): void; reject(error: unknown): void } | undefined;
  /** The key of `uid`'s mark beside log shard `shard`. */
  keyBeside(uid: string, shard: number): string;
}

export interface RedisPresenceOptions {
  /** The shared limiter whose heartbeat buckets this store may charge in its append script. */
  limiter?: RateLimiter;
  /** Block marks whose reads for a heartbeat's caller the append script takes up. */
  marks?: MarkReads;
  /**
   * Shown pairs the append script may record an answer in (on one Redis
   * only: on a cluster a viewer's set lies in a slot of its own).
   */
  shown?: Pick<RedisShownPairs, 'planRows' | 'wrote'>;
  log?: (line: string) => void;
}

/** Streams read together on one connection: all of them on one Redis, one per connection on a cluster. */
interface Reader {
  readonly client: RedisClient;
  readonly shards: readonly number[];
}

export class RedisPresence implements PresenceStore {
  private readonly redis: RedisClient;
  private readonly keys: readonly string[];
  private readonly base: string;
  private index = new MemoryPresence();
  /** Last entry id applied, per shard. */
  private lastIds: string[] = Array.from({ length: logShards }, () => '0-0');
  /**
   * Per shard, ids of this instance's own appends already written into the
   * index: read back from the log, they are passed over without decoding.
   */
  private ownAppends: Set<string>[] = Array.from({ length: logShards }, () => new Set());
  private readers: Reader[] = [];
  private closed = false;
  /** Settles when the index matches the log as read; answers wait for it. */
  private ready: Promise<void> = Promise.resolve();
  /** Set from the moment the index may miss what the log holds until it is rebuilt. */
  private pending: { resolve: () => void } | null = null;
  private rebuilding: Promise<void> | null = null;
  private readonly log: (line: string) => void;
  private readonly shown: RedisPresenceOptions['shown'];
  /** Entries applied from the log so far (tests wait on it). */
  applied = 0;
  /** Full rebuilds of the index from the log. */
  rebuilds = 0;

  constructor(
    redis: RedisClient,
    prefix: string,
    private readonly options: RedisPresenceOptions = {},
  ) {
    this.redis = redis;
    this.base = prefix;
    this.keys = shardTags.map((tag) => `${prefix}{${tag}}:log`);
    this.log = options.log ?? (() => {});
    const cluster = 'nodes' in redis && typeof redis.nodes === 'function';
    this.shown = cluster ? undefined : options.shown;
    const groups = cluster ? shardTags.map((_, shard) => [shard]) : [shardTags.map((_, shard) => shard)];
    this.readers = groups.map((shards) => ({ client: (redis as Redis).duplicate() as RedisClient, shards }));
    for (const reader of this.readers) reader.client.on('error', () => {});
    this.invalidate();
    this.rebuildNow().catch(() => undefined);
    for (const reader of this.readers) void this.follow(reader);
  }

  private bucketKey(shard: number, charge: LimitCharge): string {
    return `${this.base}{${shardTags[shard]}}:rl:${charge.key}`;
  }

  /** Waits until the index holds everything in the log as it is now (tests and benchmarks). */
  async settled(): Promise<void> {
    await this.ready;
    const tops = await Promise.all(this.keys.map((key) => this.redis.xrevrange(key, '+', '-', 'COUNT', 1)));
    for (;;) {
      const behind = tops.some(
        (top, shard) => top.length > 0 && compareIds(this.lastIds[shard]!, top[0]![0]) < 0,
      );
      if (!behind) return;
      await new Promise((r) => setTimeout(r, 2));
      await this.ready;
    }
  }

  async heartbeat(query: HeartbeatQuery): Promise<PresenceRow[] | null> {
    const { self, now, kept, shown } = query;
    const { marks } = this.options;
    // Answered from the kept sets, the skip lookup is never started; else it starts now, so that the
    // append below takes up its read of the caller's block mark.
    const early =
      marks !== undefined &&
      kept !== undefined &&
      shown !== undefined &&
      this.shown !== undefined &&
      !this.pending &&
      query.maxMatches > 0;
    let skip = early ? undefined : skipOf(query);
    const shard = this.shardFor(query.from, self.uid);
    const buckets: string[] = [];
    const limits: (string | number)[] = [];
    if (query.charges) {
      const admitted = this.fold(shard, query.charges, buckets, limits);
      if (admitted !== true && !(await admitted)) return null;
    }
    // Trimmed by the wall clock, as the stream's own ids are.
    const minid = Date.now() - query.windowMs;
    const entry = presenceEntry.encode(self, now);
    const log = this.keys[shard]!;
    if (early) {
      if (!this.pending)
        return this.heartbeatFromKept(query, shard, log, buckets, [now, minid, entry], limits);
      // A rebuild began while other budgets were charged: the index may miss what the log holds, so
      // this heartbeat goes the common way, whose answer waits for the rebuild.
      skip = skipOf(query);
    }
    // The caller's block mark, when the route asked for it this turn, comes back with the append.
    const mark = marks?.take(self.uid);
    if (!mark) {
      const id = await scripts.append.run<string | number>(
        this.redis,
        [log, ...buckets],
        [now, minid, entry, ...limits],
      );
      return id === 0 ? null : this.answer(query, shard, id as string, skip);
    }
    let id: string | number;
    try {
      let read: string | null;
      [id, read] = await scripts.appendMarked.run<[string | number, string | null]>(
        this.redis,
        [log, marks!.keyBeside(self.uid, shard), ...buckets],
        [now, minid, entry, ...limits],
      );
      mark.resolve(read);
    } catch (error) {
      mark.reject(error);
      throw error;
    }
    return id === 0 ? null : this.answer(query, shard, id as string, skip);
  }

  /**
   * The heartbeat of a caller whose skip sets this instance keeps, in one
   * round trip: searched first with those sets, and recorded as shown by the
   * append itself, which reads the caller's block mark and records the
   * answer only if it is the one the sets hold for (a block in between
   * leaves a new mark); else the answer is searched again with the sets
   * looked up under the new mark, and the caller records it.
   */
  private async heartbeatFromKept(
    query: HeartbeatQuery,
    shard: number,
    log: string,
    buckets: readonly string[],
    args: readonly (string | number)[],
    limits: readonly (string | number)[],
  ): Promise<PresenceRow[] | null> {
    const { self, now } = query;
    const kept = query.kept!;
    const rows = this.index.searchFor(query, kept.skip);
    const write = this.shown!.planRows(self.uid, rows, now);
    const expected = kept.mark ?? '';
    const markKey = this.options.marks!.keyBeside(self.uid, shard);
    let id: string | number;
    let recorded: boolean;
    if (write) {
      let done: number;
      [id, , done] = await scripts.appendShown.run<[string | number, string | null, number]>(
        this.redis,
        [log, markKey, write.key, ...buckets],
        [...args, expected, write.member, write.expireMs, write.trimBelow, ...limits],
      );
      recorded = done === 1;
    } else {
      let read: string | null;
      [id, read] = await scripts.appendMarked.run<[string | number, string | null]>(
        this.redis,
        [log, markKey, ...buckets],
        [...args, ...limits],
      );
      recorded = (read ?? '') === expected;
    }
    if (id === 0) return null;
    if (!recorded) return this.answer(query, shard, id as string, skipOf(query));
    if (write) this.shown!.wrote(write);
    query.shown!.recorded = true;
    await this.stored(query, shard, id as string);
    return rows;
  }

  /** Once appended: the caller's own write goes into the index, then the search with `skip`. */
  private async answer(
    query: HeartbeatQuery,
    shard: number,
    id: string,
    skip: HeartbeatQuery['skip'],
  ): Promise<PresenceRow[]> {
    await this.stored(query, shard, id);
    if (query.maxMatches <= 0) return [];
    return this.index.searchFor(query, await skip);
  }

  /** Writes the caller's appended entry into the index, once the index is whole. */
  private async stored(query: HeartbeatQuery, shard: number, id: string): Promise<void> {
    // Appended first, so that a Redis away fails the heartbeat at once; answered once the index is whole.
    if (this.pending) await this.ready;
    this.index.write(query.self, query.now);
    this.rememberAppend(shard, id);
  }

  private rememberAppend(shard: number, id: string): void {
    const own = this.ownAppends[shard]!;
    // One the follower read before the write got here stays behind: the memory is bounded for those.
    if (own.size >= rememberedAppends) own.clear();
    own.add(id);
  }

  async charge(
    from: string | undefined,
    uid: string,
    charges: HeartbeatCharges,
    now: number,
  ): Promise<boolean> {
    const shard = this.shardFor(from, uid);
    const keys: string[] = [];
    const limits: (string | number)[] = [];
    const admitted = this.fold(shard, charges, keys, limits);
    if (admitted !== true && !(await admitted)) return false;
    return keys.length === 0 || (await scripts.charge.run<number>(this.redis, keys, [now, ...limits])) === 1;
  }

  /** One network's heartbeats go to one shard; without an address, one identifier's. */
  private shardFor(from: string | undefined, uid: string): number {
    return shardOf(from === undefined ? wellFormed(uid) : networkOf(from));
  }

  /**
   * Heartbeat buckets of this store's own limiter are charged by the shard's
   * script, beside its stream: their keys and limits go into `keys` and
   * `limits`. Any other is charged through its limiter first (false:
   * refused, and the script must not run); with none, true at once.
   */
  private fold(
    shard: number,
    charges: HeartbeatCharges,
    keys: string[],
    limits: (string | number)[],
  ): boolean | Promise<boolean> {
    const own = charges.limiter === this.options.limiter;
    let rest: LimitCharge[] | null = null;
    for (const c of charges.charges) {
      if (own && c.key.startsWith('hb:')) {
        keys.push(this.bucketKey(shard, c));
        limits.push(c.limit.burst, c.limit.perSecond);
      } else (rest ??= []).push(c);
    }
    return rest === null ? true : Promise.resolve(charges.limiter.take(rest));
  }

  async seed(rows: readonly Presence[], now: number): Promise<void> {
    await this.ready;
    for (let i = 0; i < rows.length; i += 1000) {
      const byShard = new Map<number, Presence[]>();
      for (const row of rows.slice(i, i + 1000)) {
        const shard = shardOf(wellFormed(row.uid));
        const list = byShard.get(shard);
        if (list) list.push(row);
        else byShard.set(shard, [row]);
      }
      // One pipeline per shard: on a cluster a pipeline holds one slot.
      await Promise.all(
        [...byShard].map(async ([shard, list]) => {
          const batch = this.redis.pipeline();
          for (const row of list) batch.xadd(this.keys[shard]!, '*', 'p', presenceEntry.encode(row, now));
          unwrap(await batch.exec());
        }),
      );
      for (const row of rows.slice(i, i + 1000)) this.index.write(row, now);
    }
  }

  prune(before: number): Promise<number> {
    // The log trims itself as it is appended; the index forgets by its last-seen times.
    return Promise.resolve(this.index.pruneNow(before));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.pending?.resolve();
    this.pending = null;
    for (const reader of this.readers) reader.client.disconnect();
    await this.rebuilding?.catch(() => undefined);
  }

  /** From now until the next rebuild, answers wait: the index may miss what the log holds. */
  private invalidate(): void {
    if (this.closed || this.pending) return;
    this.ready = new Promise<void>((resolve) => (this.pending = { resolve }));
  }

  /** One rebuild at a time; the answers waiting go on once it is done. */
  private rebuildNow(): Promise<void> {
    this.rebuilding ??= this.rebuild()
      .then(() => {
        const waiting = this.pending;
        this.pending = null;
        waiting?.resolve();
      })
      .finally(() => (this.rebuilding = null));
    return this.rebuilding;
  }

  /** A fresh index from the whole log, swapped in at once. */
  private async rebuild(): Promise<void> {
    const fresh = new MemoryPresence();
    const lastIds = this.keys.map(() => '0-0');
    await Promise.all(
      this.keys.map(async (key, shard) => {
        for (let from = '-'; ;) {
          const page = await this.redis.xrange(key, from, '+', 'COUNT', readBatch);
          for (const [id, fields] of page) {
            apply(fresh, fields);
            lastIds[shard] = id;
          }
          if (page.length < readBatch) return;
          from = `(${page[page.length - 1]![0]}`;
        }
      }),
    );
    this.index = fresh;
    this.lastIds = lastIds;
    // What the old index held is no guide to the new one.
    this.ownAppends = this.keys.map(() => new Set());
    this.rebuilds++;
  }

  /** Follows the reader's streams; after any lost connection, rebuilds before going on. */
  private async follow(reader: Reader): Promise<void> {
    let lost = false;
    reader.client.on('close', () => {
      lost = true;
      this.invalidate();
    });
    while (!this.closed) {
      try {
        if (lost && reader.client.status !== 'ready') {
          await new Promise((r) => setTimeout(r, 50));
          continue;
        }
        if (lost || this.pending) {
          lost = false;
          await this.rebuildNow();
          continue;
        }
        const streams = reader.shards.map((shard) => this.keys[shard]!);
        const from = reader.shards.map((shard) => this.lastIds[shard]!);
        const reply = (await reader.client.xread(
          'COUNT',
          readBatch,
          'BLOCK',
          blockMs,
          'STREAMS',
          ...streams,
          ...from,
        )) as StreamReply;
        if (!reply) continue;
        for (const [key, entries] of reply) {
          const shard = this.keys.indexOf(key);
          const own = this.ownAppends[shard]!;
          for (const [id, fields] of entries) {
            if (!own.delete(id)) apply(this.index, fields);
            this.lastIds[shard] = id;
            this.applied++;
          }
        }
        await new Promise((r) => setTimeout(r, followPauseMs));
      } catch (error) {
        if (this.closed) return;
        lost = true;
        this.invalidate();
        this.log(`services: presence log: ${error instanceof Error ? error.message : String(error)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }
}

function apply(index: MemoryPresence, fields: string[]): void {
  const entry = fields[0] === 'p' ? presenceEntry.decode(fields[1] ?? '') : null;
  if (entry) index.write(entry.presence, entry.seen);
}

/** Compares two stream ids ("ms-seq"). */
function compareIds(a: string, b: string): number {
  const [am, as] = a.split('-').map(Number) as [number, number];
  const [bm, bs] = b.split('-').map(Number) as [number, number];
  return am - bm || as - bs;
}

function unwrap(results: [Error | null, unknown][] | null): unknown[] {
  if (!results) throw new Error('redis pipeline discarded');
  return results.map(([error, value]) => {
    if (error) throw error;
    return value;
  });
}
