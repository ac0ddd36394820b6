import { Redis } from 'ioredis';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { home, presenceDraws } from '../chat/test/presence_fixtures';
import { RedisPresence, shardTags } from '../chat/redis_presence';
import { RedisRateLimiter } from '../stores/redis_rate_limit';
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
});
