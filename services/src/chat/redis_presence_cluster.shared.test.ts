/*
 * Runs the presence store against real cluster slots, with one cluster started before the tests
 * and stopped after them. The tests that write keys each use a prefix of their own, so their data
 * stays apart although the servers are shared. Connections and stores are collected in
 * module-level lists as they are made, and the final hook tears them down from there. Expected
 * answers come from an oracle held in memory, which receives the same rows and heartbeats as the
 * stores.
 */
import { Cluster } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisShownPairs } from '../signaling/redis_shown_pairs';
import { RedisRateLimiter } from '../stores/redis_rate_limit';
import { startRedisCluster, type PrivateRedisCluster } from '../testing/private_servers';
import type { Presence } from './presence_store';
import { keySlot, RedisPresence, shardTags } from './redis_presence';
import { GridPresenceOracle } from './test/grid_presence_oracle';
import { cityDraws, expectSameAnswer, wideReachAttack } from './test/presence_fixtures';

// The presence log on a Redis Cluster of three masters (started for this
// file, as the other private servers are): its shards spread over every
// master, two instances taking turns answer what the grid search answers,
// and the heartbeat's budget, charged in the append script, stays exact.

let cluster: PrivateRedisCluster;
const clients: Cluster[] = [];
const stores: RedisPresence[] = [];

/**
 * Usable only once `beforeAll` has set `cluster`, so call it inside a test.
 */
function client(): Cluster {
  const c = new Cluster(cluster.nodes as { host: string; port: number }[], {
    redisOptions: { password: cluster.password },
  });
  clients.push(c);
  return c;
}

beforeAll(async () => {
  cluster = await startRedisCluster(3);
}, 60_000);

afterAll(async () => {
  // Stores go first: closing one disconnects only the reader connections it duplicated, and waits
  // for a running rebuild, which still reads through the client passed in.
  await Promise.all(stores.map((s) => s.close()));
  for (const c of clients) c.disconnect();
  await cluster?.stop();
});

describe('the presence log on a 3-master Redis Cluster', () => {
  it('puts two shards on each master', async () => {
    const c = client();
    const slots = (await c.cluster('SLOTS')) as unknown as [number, number, [string, number]][];
    // The third element of a slot range is its master, and that node's second element is its port,
    // which tells the masters apart here.
    const masterOf = (slot: number) => slots.find(([lo, hi]) => slot >= lo && slot <= hi)![2][1];
    const perMaster = new Map<number, number>();
    for (const tag of shardTags)
      perMaster.set(masterOf(keySlot(tag)), (perMaster.get(masterOf(keySlot(tag))) ?? 0) + 1);
    expect([...perMaster.values()]).toEqual([2, 2, 2]);
  });

  it('two instances taking turns answer what the grid search answers', async () => {
    const { city, caller } = cityDraws(4242);
    const seeded = Array.from({ length: 30_000 }, (_, i) => city(`s-${i}`));
    const prefix = 'turns:';
    const [a, b] = [new RedisPresence(client(), prefix), new RedisPresence(client(), prefix)];
    stores.push(a, b);
    const oracle = new GridPresenceOracle();
    let now = 9_000_000;
    const all = [...seeded, ...wideReachAttack(city('attacker'))];
    oracle.seed(all, now);
    // Only `a` is seeded; `b` learns these rows from the log, as both share the prefix.
    await a.seed(all, now);
    let answered = 0;
    for (let q = 0; q < 400; q++) {
      // 400 steps of 20 ms make 8,000 ms, so no seeded row outlives the 60,000 ms window.
      now += 20;
      const me: Presence = caller(q, seeded, 0.3);
      const store = q % 2 === 0 ? a : b;
      // Without this wait, a store could search before reading the append the other made one turn
      // earlier.
      await store.settled();
      // Each from its own network, so the appends land on every shard.
      const got = await store.heartbeat({
        from: `198.18.${q % 256}.9`,
        self: me,
        now,
        windowMs: 60_000,
        maxMatches: 50,
      });
      const want = oracle.heartbeat(me, now, 60_000, 50);
      expectSameAnswer(got!, want, me, `heartbeat ${q}`);
      answered += want.length;
    }
    // Keeps the comparison from passing on empty answers alone.
    expect(answered).toBeGreaterThan(2000);
  }, 120_000);

  it('charges a network’s budgets exactly, whichever identifiers it names', async () => {
    const redis = client();
    const prefix = 'budget:';
    const limiter = new RedisRateLimiter(redis, prefix, () => 5_000);
    // It must be the same limiter object as in the charges below: the store compares identity
    // before charging `hb:` buckets in its own script.
    const store = new RedisPresence(redis, prefix, { limiter });
    stores.push(store);
    const who = { ...cityDraws(1).city('x'), target_age: 'Cualquiera', target_orientation: 'Cualquiera' };
    const outcome: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      const uid = `from-one-address-${i}`;
      const rows = await store.heartbeat({
        from: '198.19.0.77',
        self: { ...who, uid },
        now: 100 + i,
        windowMs: 60_000,
        maxMatches: 50,
        charges: {
          limiter,
          charges: [
            { key: 'hb:a:198.19.0.77', limit: { burst: 4, perSecond: 0.001 } },
            { key: `hb:u:198.19.0.77 ${uid}`, limit: { burst: 2, perSecond: 0.001 } },
          ],
        },
      });
      outcome.push(rows !== null);
    }
    // Each identifier spends one of its 2 tokens, but all six share the address bucket of 4.
    // Refill over these 5 ms is 0.000005 tokens, so the fifth and sixth are refused.
    expect(outcome).toEqual([true, true, true, true, false, false]);
  });

  // Tested apart from the presence store, which ignores its `shown` option on a cluster.
  it('records shown pairs on the cluster, directed', async () => {
    const shown = new RedisShownPairs(client(), 'shown:', () => 10_000);
    await shown.record('viewer', ['ana', 'bea'], 9_000);
    expect(await shown.wasShownTo('viewer', 'bea', 2_000)).toBe(true);
    expect(await shown.wasShownTo('bea', 'viewer', 3_600_000)).toBe(false);
    expect(await shown.shownEitherWay('bea', 'viewer', 9_000)).toBe(true);
  });
});
