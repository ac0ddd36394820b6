import { Redis } from 'ioredis';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { MemoryPresence } from './memory_presence';
import type { PresenceRow } from './presence_store';
import { RedisPresence } from './redis_presence';
import { expectBothReachesHold, expectSameAnswer, home, presenceDraws } from './test/presence_fixtures';

// The Redis presence store answers what the embedded one answers, heartbeat
// for heartbeat: the same people in the same order, through moves, changed
// wishes, expiry and pruning, at the edge of a reach and far from the city.

const redis = new Redis(inject('redisUrl'));
afterAll(() => redis.disconnect());

// Mostly the city, some the province, a few near the pole where degrees of longitude shrink.
const { caller, presence } = presenceDraws(
  7_777_777,
  (random) => {
    const roll = random();
    if (roll < 0.04) return { ...home };
    if (roll > 0.985) return { lat: 78 + random() * 0.4, lng: 15 + random() * 2 };
    const span = roll < 0.85 ? 0.06 : 1.5;
    return { lat: home.lat + (random() - 0.5) * span, lng: home.lng + (random() - 0.5) * span * 1.2 };
  },
  // Names the embedded store would keep differently (a lone surrogate) must come back alike.
  ['Trianeros', 'Bétic\u{1F600}s', 'lone \uD800 surrogate'],
);

const uids = (rows: PresenceRow[]) => rows.map((r) => r.uid);

describe('Redis presence store', () => {
  it('answers what the embedded store answers, through moves, wishes, expiry and pruning', async () => {
    const embedded = new MemoryPresence();
    const shared = new RedisPresence(redis, `eq${process.pid}:`);
    const windowMs = 60_000;
    let now = 5_000_000;
    const seeded = Array.from({ length: 3000 }, (_, i) => presence(`p-${i}`));
    await embedded.seed(seeded, now - 40_000);
    await shared.seed(seeded, now - 40_000);
    let answered = 0;
    for (let q = 0; q < 200; q++) {
      now += 400;
      const me = caller(q, seeded, 0.35);
      const cap = q % 5 === 0 ? 3 : 50;
      const want = await embedded.heartbeat({ self: me, now, windowMs, maxMatches: cap });
      const got = await shared.heartbeat({ self: me, now, windowMs, maxMatches: cap });
      expectSameAnswer(got, want, me, `query ${q} ${JSON.stringify(me)}`);
      answered += want.length;
      if (q === 100) {
        // The seeded presences not seen since have expired: pruning drops the same ones on both.
        expect(await shared.prune(now - windowMs)).toBe(await embedded.prune(now - windowMs));
      }
    }
    // The table above is only a test if the answers held people.
    expect(answered).toBeGreaterThan(200);
  });

  it('finds someone only within both reaches, at the edge and beyond', async () => {
    await expectBothReachesHold(new RedisPresence(redis, `edge${process.pid}:`), presence('x'));
  });

  it('takes presences near the poles, where Redis keeps no geo positions', async () => {
    const shared = new RedisPresence(redis, `pole${process.pid}:`);
    const who = {
      ...presence('x'),
      target_age: 'Cualquiera',
      target_orientation: 'Cualquiera',
      age: '25-34',
    };
    await shared.seed([{ ...who, uid: 'north', lat: 89.99, lng: 179.99, max_distance: 50_000 }], 0);
    const me = { ...who, uid: 'me', sex: 'Mujer', lat: 89.99, lng: 179.98, max_distance: 50_000 };
    expect(uids(await shared.heartbeat({ self: me, now: 1, windowMs: 10, maxMatches: 50 }))).toEqual([
      'north',
    ]);
  });
});
