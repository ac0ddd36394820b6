import { Redis } from 'ioredis';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { testBackend } from '../testing/test_services';
import { MemoryShownPairs } from './memory_shown_pairs';
import { RedisShownPairs } from './redis_shown_pairs';
import type { ShownPairs } from './shown_pairs_store';
import { shownPairWindowMs } from './offer_policy';

// The pairs the heartbeat showed, on this run's backend: the directed
// question ("was this person in an answer given to that viewer lately?")
// beside the either-way gate the relay asks.

const redis = testBackend === 'shared' ? new Redis(inject('redisUrl')) : null;
afterAll(() => redis?.disconnect());
let prefixes = 0;

function pairs(now: () => number): ShownPairs {
  return redis
    ? new RedisShownPairs(redis, `shown${process.pid}-${prefixes++}:`, now)
    : new MemoryShownPairs(now);
}

describe('shown pairs', () => {
  it('tells who was shown to whom, in one direction, within the time asked', async () => {
    let clock = 10_000;
    const shown = pairs(() => clock);
    await shown.record('viewer', ['ana', 'bea', 'viewer'], 4_000);
    await shown.record('viewer', ['bea'], 9_000);
    await shown.record('ana', ['carl'], 9_500);
    clock = 10_000;
    const cases: [viewer: string, who: string, withinMs: number, want: boolean][] = [
      ['viewer', 'ana', 6_000, true],
      ['viewer', 'ana', 5_999, false],
      ['viewer', 'bea', 1_000, true],
      // Answers given to ana never count as ana having been shown to the viewer.
      ['ana', 'viewer', 3_600_000, false],
      ['ana', 'carl', 500, true],
      ['carl', 'ana', 3_600_000, false],
      ['viewer', 'viewer', 3_600_000, false],
      ['viewer', 'dan', 3_600_000, false],
      // Identifiers that would join to the same text stay apart.
      ['view', 'erana', 3_600_000, false],
    ];
    for (const [viewer, who, withinMs, want] of cases)
      expect(await shown.wasShownTo(viewer, who, withinMs), `${viewer} → ${who} within ${withinMs}`).toBe(
        want,
      );
    // The either-way gate answers from both directions.
    expect(await shown.shownEitherWay('ana', 'viewer', 4_000)).toBe(true);
    expect(await shown.shownEitherWay('carl', 'ana', 9_500)).toBe(true);
    expect(await shown.shownEitherWay('carl', 'viewer', 0)).toBe(false);
  });

  it('a later answer moves the time on, an earlier one never moves it back', async () => {
    const clock = 100_000;
    const shown = pairs(() => clock);
    await shown.record('v', ['w'], 99_000);
    await shown.record('v', ['x'], 50_000);
    expect(await shown.wasShownTo('v', 'w', 1_000)).toBe(true);
    expect(await shown.wasShownTo('v', 'x', 1_000)).toBe(false);
    await shown.record('v', ['x'], 99_500);
    expect(await shown.wasShownTo('v', 'x', 1_000)).toBe(true);
    // An answer recorded late (another instance's clock) keeps the later time.
    await shown.record('v', ['w', 'x'], 10_000);
    expect(await shown.wasShownTo('v', 'w', 1_000)).toBe(true);
    expect(await shown.wasShownTo('v', 'x', 1_000)).toBe(true);
  });
});

describe.runIf(redis)('shown pairs in Redis', () => {
  it('a viewer’s set lives at least the window past each answer, and gets an expiry again after a reconnect', async () => {
    const client = new Redis(inject('redisUrl'));
    try {
      const prefix = `shown${process.pid}-expiry:`;
      const key = `${prefix}shown:${JSON.stringify('viewer')}`;
      const shown = new RedisShownPairs(client, prefix, () => 10_000);
      for (let i = 0; i < 5; i++) {
        await shown.record('viewer', [`p${i}`], 1_000 + i);
        const left = await client.pttl(key);
        expect(left).toBeGreaterThanOrEqual(shownPairWindowMs - 5_000);
        expect(left).toBeLessThanOrEqual(shownPairWindowMs + 10 * 60_000);
      }
      // A set that came back without its expiry (a Redis that lost it) is given one after the reconnect.
      await client.persist(key);
      const ready = new Promise((done) => client.once('ready', done));
      client.disconnect(true);
      await ready;
      await shown.record('viewer', ['p9'], 2_000);
      expect(await client.pttl(key)).toBeGreaterThanOrEqual(shownPairWindowMs - 5_000);
    } finally {
      client.disconnect();
    }
  });
});
