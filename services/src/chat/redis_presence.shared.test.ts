import { Redis } from 'ioredis';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { RedisRateLimiter } from '../stores/redis_rate_limit';
import { startRedis, type PrivateRedis } from '../testing/private_servers';
import { MemoryPresence } from './memory_presence';
import type { Presence, PresenceRow } from './presence_store';
import { logShards, networkOf, presenceEntry, RedisPresence, shardOf, shardTags } from './redis_presence';
import { waitUntil } from '../test_client';
import { GridPresenceOracle } from './test/grid_presence_oracle';
import {
  cityDraws,
  expectBothReachesHold,
  expectSameAnswer,
  home,
  presenceDraws,
  wideReachAttack,
} from './test/presence_fixtures';

// The presence log in Redis: instances that each keep the index fed by the
// log answer what the embedded store answers, heartbeat for heartbeat, and
// rebuild it after a lost connection, a Redis restart and a cold start.

const url = inject('redisUrl');
const clients: Redis[] = [];
const stores: RedisPresence[] = [];
let prefixes = 0;

function client(at = url): Redis {
  const redis = new Redis(at, { maxRetriesPerRequest: 1, retryStrategy: (n) => Math.min(50 * n, 500) });
  redis.on('error', () => {});
  clients.push(redis);
  return redis;
}

/** `count` instances on one fresh prefix, each with its own connection. */
function instances(count: number, at = url, prefix = `log${process.pid}-${prefixes++}:`): RedisPresence[] {
  return Array.from({ length: count }, () => {
    const store = new RedisPresence(client(at), prefix);
    stores.push(store);
    return store;
  });
}

afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
});
afterAll(() => {
  for (const c of clients) c.disconnect();
});

const uids = (rows: PresenceRow[] | null) => rows!.map((r) => r.uid);
const beat = (store: { heartbeat: RedisPresence['heartbeat'] }, self: Presence, now: number, cap = 50) =>
  store.heartbeat({ self, now, windowMs: 60_000, maxMatches: cap });

/** Someone at home, 25-34, open to anyone within 5 km. */
const openTo5km = (seed: number): Presence => ({
  ...presenceDraws(seed, () => home, ['x']).presence('x'),
  target_age: 'Cualquiera',
  target_orientation: 'Cualquiera',
  age: '25-34',
  max_distance: 5000,
});

describe('the presence log', () => {
  it('two instances taking turns answer what the grid search answers on the 100,000 city', async () => {
    const { city, caller, random } = cityDraws(31_337);
    const seeded = Array.from({ length: 100_000 }, (_, i) => city(`s-${i}`));
    const [a, b] = instances(2);
    const oracle = new GridPresenceOracle();
    const windowMs = 60_000;
    let now = 50_000_000;
    const all = [...seeded, ...wideReachAttack(city('attacker'))];
    oracle.seed(all, now - 20_000);
    await a!.seed(all, now - 20_000);
    let answered = 0;
    for (let q = 0; q < 1000; q++) {
      now += 30;
      const me = caller(q, seeded, 0.3);
      const cap = q % 9 === 0 ? 3 : 50;
      const blocked =
        q % 6 === 0
          ? new Set(
              seeded
                .slice(0, 3000)
                .filter(() => random() < 0.3)
                .map((p) => p.uid),
            )
          : null;
      const store = q % 2 === 0 ? a! : b!;
      // The other instance's last heartbeat has reached this one.
      await store.settled();
      const got = await store.heartbeat({
        self: me,
        now,
        windowMs,
        maxMatches: cap,
        skip: blocked ? [blocked] : undefined,
      });
      const want = oracle.heartbeat(me, now, windowMs, cap, blocked ? (uid) => blocked.has(uid) : undefined);
      expectSameAnswer(got!, want, me, `heartbeat ${q} on ${q % 2 === 0 ? 'a' : 'b'} ${JSON.stringify(me)}`);
      answered += want.length;
    }
    expect(answered).toBeGreaterThan(10_000);
  }, 120_000);

  it('answers what the embedded store answers, through moves, wishes, expiry and pruning', async () => {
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
      // Names the embedded store keeps well formed (a lone surrogate) must come back alike.
      ['Trianeros', 'Bétic\u{1F600}s', 'lone \uD800 surrogate'],
    );
    const embedded = new MemoryPresence();
    const [shared] = instances(1);
    const windowMs = 60_000;
    let now = 5_000_000;
    const seeded = Array.from({ length: 3000 }, (_, i) => presence(`p-${i}`));
    await embedded.seed(seeded, now - 40_000);
    await shared!.seed(seeded, now - 40_000);
    let answered = 0;
    for (let q = 0; q < 200; q++) {
      now += 400;
      const me = caller(q, seeded, 0.35);
      const cap = q % 5 === 0 ? 3 : 50;
      const want = await embedded.heartbeat({ self: me, now, windowMs, maxMatches: cap });
      const got = await shared!.heartbeat({ self: me, now, windowMs, maxMatches: cap });
      expectSameAnswer(got!, want!, me, `query ${q} ${JSON.stringify(me)}`);
      answered += want!.length;
      if (q === 100) {
        // The seeded presences not seen since have expired: pruning drops the same ones on both.
        expect(await shared!.prune(now - windowMs)).toBe(await embedded.prune(now - windowMs));
      }
    }
    // The table above is only a test if the answers held people.
    expect(answered).toBeGreaterThan(200);
  });

  it('finds someone only within both reaches, at the edge and beyond', async () => {
    await expectBothReachesHold(instances(1)[0]!, presenceDraws(5, () => home, ['x']).presence('x'));
  });

  it('a late entry never overwrites a newer one, wherever it was appended', async () => {
    const [a, b] = instances(2);
    const who = {
      ...presenceDraws(9, () => home, ['x']).presence('mover'),
      target_age: 'Cualquiera',
      target_orientation: 'Cualquiera',
      age: '25-34',
      sex: 'Mujer',
      max_distance: 5000,
    };
    const seeker = { ...who, uid: 'seeker', sex: 'Hombre', lat: home.lat + 0.01 };
    // Seen at 2000 near the seeker through a, then a copy seen at 1000 far away reaches b's log later.
    await beat(a!, { ...who, lat: home.lat + 0.011 }, 2000);
    await b!.settled();
    await b!.seed([{ ...who, lat: home.lat + 1 }], 1000);
    await a!.settled();
    for (const store of [a!, b!]) expect(uids(await beat(store, seeker, 2001))).toEqual(['mover']);
  });

  it('passes over its own appends read back, and only those: an entry of another shard with the same id is applied', async () => {
    const redis = client();
    const prefix = `own${process.pid}:`;
    const [a] = instances(1, url, prefix);
    const who = openTo5km(8);
    const from = '203.0.113.9';
    await a!.heartbeat({
      self: { ...who, uid: 'mine', sex: 'Mujer' },
      from,
      now: 1000,
      windowMs: 60_000,
      maxMatches: 50,
    });
    const mine = shardOf(networkOf(from));
    const top = await redis.xrevrange(`${prefix}{${shardTags[mine]}}:log`, '+', '-', 'COUNT', 1);
    const id = top[0]![0];
    // Another instance's entry that happens to carry the same id, on another stream.
    const other = (mine + 1) % logShards;
    const theirs = { ...who, uid: 'theirs', sex: 'Mujer', lat: home.lat + 0.001 };
    await redis.xadd(`${prefix}{${shardTags[other]}}:log`, id, 'p', presenceEntry.encode(theirs, 1001));
    await a!.settled();
    const seeker = { ...who, uid: 'seeker', sex: 'Hombre' };
    expect(uids(await beat(a!, seeker, 1002)).sort()).toEqual(['mine', 'theirs']);
  });

  it('charges the budget in the same script as the append: a refused heartbeat is stored nowhere', async () => {
    const redis = client();
    const prefix = `budget${process.pid}:`;
    const limiter = new RedisRateLimiter(redis, prefix, () => 1_000);
    const a = new RedisPresence(redis, prefix, { limiter });
    const [b] = instances(1, url, prefix);
    stores.push(a);
    const charges = (uid: string) => ({
      limiter,
      charges: [
        { key: 'hb:a:203.0.113.7', limit: { burst: 3, perSecond: 0.001 } },
        { key: `hb:u:203.0.113.7 ${uid}`, limit: { burst: 2, perSecond: 0.001 } },
      ],
    });
    const who = {
      ...presenceDraws(3, () => home, ['x']).presence('x'),
      target_age: 'Cualquiera',
      target_orientation: 'Cualquiera',
    };
    const results: (number | null)[] = [];
    for (const [uid, t] of [
      ['u1', 10],
      ['u1', 11],
      ['u1', 12],
      ['u2', 13],
      ['u3', 14],
    ] as const) {
      const rows = await a.heartbeat({
        from: '203.0.113.7',
        self: { ...who, uid },
        now: t,
        windowMs: 60_000,
        maxMatches: 50,
        charges: charges(uid),
      });
      results.push(rows === null ? null : t);
    }
    // u1's own bucket holds two; the address holds three in all, whoever names it.
    expect(results).toEqual([10, 11, null, 13, null]);
    // Only what was charged reached the log (and b's own heartbeat at 20): b sees u1 and u2.
    await b!.settled();
    const seen = await b!.heartbeat({
      self: { ...who, uid: 'look', sex: 'Otro', target_orientation: 'Cualquiera' },
      now: 20,
      windowMs: 60_000,
      maxMatches: 50,
    });
    expect(uids(seen).sort()).toEqual(['u1', 'u2']);
    const logged = (
      await Promise.all(shardTags.map((tag) => redis.xrange(`${prefix}{${tag}}:log`, '-', '+')))
    ).flat();
    expect(logged.map(([, f]) => presenceEntry.decode(f[1]!)!.seen).sort()).toEqual([10, 11, 13, 20]);
  });

  it('a cold start, a lost connection and a Redis restart each rebuild the index from the log', async () => {
    const own: PrivateRedis = await startRedis();
    try {
      const who = openTo5km(4);
      const near = (uid: string, metres: number) => ({
        ...who,
        uid,
        sex: 'Mujer',
        lat: home.lat + metres / 111_320,
      });
      const seeker = { ...who, uid: 'seeker', sex: 'Hombre', target_orientation: 'Mujer' };
      const prefix = 'rebuild:';
      const [a] = instances(1, own.url, prefix);
      for (const [i, m] of [100, 200, 300].entries()) await beat(a!, near(`w${i}`, m), 1000 + i);

      // Cold start: a new instance has everyone the log holds before its first answer.
      const [b] = instances(1, own.url, prefix);
      expect(uids(await beat(b!, seeker, 2000))).toEqual(['w0', 'w1', 'w2']);

      // A gap: b's reader loses its connection while a moves w0 away and w1 changes its wishes.
      const reader = (b as unknown as { readers: { client: Redis }[] }).readers[0]!.client;
      const before = b!.rebuilds;
      reader.disconnect(true);
      await beat(a!, { ...near('w0', 9000) }, 2100);
      await beat(a!, { ...near('w1', 200), target_orientation: 'Mujer' }, 2101);
      await b!.settled();
      await waitUntil(() => b!.rebuilds > before, 15_000);
      expect(uids(await beat(b!, seeker, 2200))).toEqual(['w2']);

      // Redis restarts empty: nobody from before is answered, by either instance, once they are back.
      await own.restart();
      await waitUntil(async () => {
        try {
          await beat(a!, near('after', 150), 3000);
          return true;
        } catch {
          return false;
        }
      }, 15_000);
      for (const store of [a!, b!]) {
        await store.settled();
        expect(
          uids(await beat(store, { ...seeker, uid: `seeker-${store === a ? 'a' : 'b'}` }, 3001)),
        ).toEqual(['after']);
      }
    } finally {
      await Promise.all(stores.splice(0).map((s) => s.close()));
      await own.stop();
    }
  }, 60_000);

  it('takes presences near the poles', async () => {
    const [shared] = instances(1);
    const who = {
      ...presenceDraws(6, () => home, ['x']).presence('x'),
      target_age: 'Cualquiera',
      target_orientation: 'Cualquiera',
      age: '25-34',
    };
    await shared!.seed([{ ...who, uid: 'north', lat: 89.99, lng: 179.99, max_distance: 50_000 }], 0);
    const me = { ...who, uid: 'me', sex: 'Mujer', lat: 89.99, lng: 179.98, max_distance: 50_000 };
    expect(uids(await shared!.heartbeat({ self: me, now: 1, windowMs: 10, maxMatches: 50 }))).toEqual([
      'north',
    ]);
  });

  it('spreads identifiers over its shards', () => {
    const counts = new Array<number>(logShards).fill(0);
    for (let i = 0; i < 6000; i++) counts[shardOf(`bench-${i}`)]!++;
    for (const n of counts) expect(n).toBeGreaterThan(800);
  });
});
