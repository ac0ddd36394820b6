import { Redis } from 'ioredis';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { home, presenceDraws } from '../chat/test/presence_fixtures';
import { RedisPresence, shardTags } from '../chat/redis_presence';
import { RedisRateLimiter } from '../stores/redis_rate_limit';
import { RedisShownPairs } from '../signaling/redis_shown_pairs';
import type { HeartbeatQuery, Presence } from '../chat/presence_store';
import { RedisBlockMarks } from './redis_block_marks';

// Block marks beside every log shard: read on their own, or by the append
// script of the heartbeat whose route asked for its caller's mark.

const redis = new Redis(inject('redisUrl'));
afterAll(() => redis.disconnect());
let prefixes = 0;
const fresh = () => `marks${process.pid}-${prefixes++}:`;

const who = {
  ...presenceDraws(12, () => home, ['x']).presence('ana'),
  target_age: 'Cualquiera',
  target_orientation: 'Cualquiera',
};

/** Someone `metres` east of home, who suits and is suited by everyone else made here. */
const person = (uid: string, metres: number): Presence => ({
  ...who,
  uid,
  lng: home.lng + metres / 88_000,
  age: '25-34',
  sex: 'Mujer',
  max_distance: 5000,
});

describe('block marks in Redis', () => {
  it('gives a person one new word beside every shard, read alike on its own', async () => {
    const prefix = fresh();
    const marks = new RedisBlockMarks(redis, prefix);
    expect(await marks.markOf('ana')).toBeNull();
    await marks.mark(['ana', 'bea'], 60_000);
    const copies = await Promise.all(shardTags.map((_, shard) => redis.get(marks.keyBeside('ana', shard))));
    expect(new Set(copies).size).toBe(1);
    expect(copies[0]).toMatch(/^[\w-]{16}$/);
    expect(await marks.markOf('ana')).toBe(copies[0]);
    await marks.mark(['ana'], 60_000);
    const again = await marks.markOf('ana');
    expect(again).not.toBe(copies[0]);
    // Asked twice in one turn: one read, one answer.
    const [x, y] = await Promise.all([marks.markOf('bea'), marks.markOf('bea')]);
    expect(x).toBe(copies[0]);
    expect(y).toBe(x);
  });

  it('a heartbeat append takes up its caller’s mark read, let in or refused by its budget', async () => {
    const prefix = fresh();
    const client = new Redis(inject('redisUrl'));
    // The marks' own reads, counted: those the append took up never come here.
    const own = new Redis(inject('redisUrl'));
    let reads = 0;
    const get = own.get.bind(own);
    own.get = ((key: string) => {
      reads++;
      return get(key);
    }) as typeof own.get;
    const marks = new RedisBlockMarks(own, prefix);
    const limiter = new RedisRateLimiter(client, prefix, () => 1_000);
    const store = new RedisPresence(client, prefix, { limiter, marks });
    try {
      await marks.mark(['ana'], 60_000);
      const word = await redis.get(marks.keyBeside('ana', 0));
      const charges = {
        limiter,
        charges: [{ key: 'hb:u:203.0.113.5 ana', limit: { burst: 1, perSecond: 0.001 } }],
      };
      const beat = () =>
        Promise.all([
          marks.markOf('ana'),
          store.heartbeat({
            self: who,
            from: '203.0.113.5',
            now: 1_000,
            windowMs: 60_000,
            maxMatches: 50,
            charges,
          }),
        ]);
      expect(await beat()).toEqual([word, []]);
      expect(await beat()).toEqual([word, null]);
      expect(reads).toBe(0);
      // Asked for with no heartbeat to take it up: read on its own.
      expect(await marks.markOf('ana')).toBe(word);
      expect(reads).toBe(1);
    } finally {
      await store.close();
      client.disconnect();
      own.disconnect();
    }
  });

  it('records an answer as shown in the append itself while the kept sets hold, and searches again once a block lands in between', async () => {
    const prefix = fresh();
    const client = new Redis(inject('redisUrl'));
    let calls = 0;
    const send = client.sendCommand.bind(client);
    client.sendCommand = ((...args: Parameters<typeof send>) => {
      calls++;
      return send(...args);
    }) as typeof send;
    const marks = new RedisBlockMarks(client, prefix);
    const shown = new RedisShownPairs(client, prefix, () => 1_000);
    const limiter = new RedisRateLimiter(client, prefix, () => 1_000);
    const store = new RedisPresence(client, prefix, { limiter, marks, shown });
    // What the route hands the store: the sets kept, and the lookup of the sets as they are now.
    const beat = async (
      uid: string,
      kept: HeartbeatQuery['kept'],
      skip: readonly ReadonlySet<string>[] | undefined,
      charges: HeartbeatQuery['charges'] = null,
    ) => {
      const query: HeartbeatQuery = {
        self: person(uid, 0),
        now: 1_000,
        windowMs: 60_000,
        maxMatches: 50,
        kept,
        shown: { recorded: false },
        charges,
        // Started only by a store that needs it, as the route's lookup is.
        lookup: { skipFor: () => marks.markOf(uid).then(() => skip) },
      };
      const rows = await store.heartbeat(query);
      return { uids: rows?.map((r) => r.uid) ?? null, recorded: query.shown!.recorded };
    };
    try {
      await store.seed([person('bea', 100), person('carla', 200)], 1_000);
      await store.settled();
      // Nothing changed since the sets were kept: one call in all (once Redis has the script), the pairs
      // written by it.
      for (const counted of [false, true]) {
        calls = 0;
        expect(await beat('ana', { skip: undefined, mark: null }, undefined)).toEqual({
          uids: ['bea', 'carla'],
          recorded: true,
        });
        if (counted) expect(calls).toBe(1);
      }
      expect(await shown.wasShownTo('ana', 'carla', 1_000)).toBe(true);

      // dora blocked bea on another instance after this one kept dora's (empty) set: the mark moved on.
      await marks.mark(['dora', 'bea'], 60_000);
      const word = await client.get(marks.keyBeside('dora', 0));
      const blocked = [new Set(['bea'])];
      expect(await beat('dora', { skip: undefined, mark: null }, blocked)).toEqual({
        uids: ['ana', 'carla'],
        recorded: false,
      });
      // The store wrote no pair from its first search: the caller records the answer searched again.
      expect(await shown.wasShownTo('dora', 'bea', 60_000)).toBe(false);
      expect(await shown.wasShownTo('dora', 'carla', 60_000)).toBe(false);
      // With the set read under the new mark, one call again.
      expect(await beat('dora', { skip: blocked, mark: word }, blocked)).toEqual({
        uids: ['ana', 'carla'],
        recorded: true,
      });
      expect(await shown.wasShownTo('dora', 'carla', 1_000)).toBe(true);
      expect(await shown.wasShownTo('dora', 'bea', 60_000)).toBe(false);

      // A heartbeat its budget refused is stored nowhere and records nobody as shown.
      const charges = {
        limiter,
        charges: [{ key: 'hb:u:eva', limit: { burst: 1, perSecond: 0.001 } }],
      };
      expect((await beat('eva', { skip: undefined, mark: null }, undefined, charges)).recorded).toBe(true);
      await store.seed([person('fran', 300)], 1_000);
      await store.settled();
      expect(await beat('eva', { skip: undefined, mark: null }, undefined, charges)).toEqual({
        uids: null,
        recorded: false,
      });
      expect(await shown.wasShownTo('eva', 'carla', 1_000)).toBe(true);
      expect(await shown.wasShownTo('eva', 'fran', 60_000)).toBe(false);
    } finally {
      await store.close();
      client.disconnect();
    }
  });

  it('answers a heartbeat whose index began a rebuild while its budgets were charged from the sets looked up, not those kept', async () => {
    const prefix = fresh();
    const client = new Redis(inject('redisUrl'));
    const marks = new RedisBlockMarks(client, prefix);
    const shown = new RedisShownPairs(client, prefix, () => 1_000);
    const store = new RedisPresence(client, prefix, { marks, shown });
    try {
      await store.seed([person('bea', 100), person('carla', 200)], 1_000);
      await store.settled();
      const rebuilds = store.rebuilds;
      // A budget of another limiter, charged before the append: while it is, the index is found wanting.
      const charges = {
        limiter: {
          take: async () => {
            (store as unknown as { invalidate(): void }).invalidate();
            return true;
          },
          close: async () => {},
        },
        charges: [{ key: 'other:ana', limit: { burst: 1, perSecond: 1 } }],
      };
      const query: HeartbeatQuery = {
        self: person('ana', 0),
        now: 1_000,
        windowMs: 60_000,
        maxMatches: 50,
        // What this instance kept says nobody is blocked; what the lookup reads says bea is.
        kept: { skip: undefined, mark: null },
        shown: { recorded: false },
        charges,
        lookup: { skipFor: () => marks.markOf('ana').then(() => [new Set(['bea'])]) },
      };
      const rows = await store.heartbeat(query);
      expect(rows?.map((r) => r.uid)).toEqual(['carla']);
      expect(query.shown!.recorded).toBe(false);
      expect(store.rebuilds).toBeGreaterThan(rebuilds);
    } finally {
      await store.close();
      client.disconnect();
    }
  });
});
