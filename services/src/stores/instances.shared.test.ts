/*
 * Starts clusters of two or three instances over shared stores and checks what a client of one
 * instance sees after a client of another has acted. Each test fills `running` and opens its
 * sockets through `ws`, which records them for `afterEach` to close before the instances and,
 * last, the private Redis. `beat` reports a presence and returns the matched uids. The signaling
 * tests send probes until one arrives, because an open socket does not yet mean that other
 * instances can reach it.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServices } from '../server';
import { replacedCloseCode } from '../signaling/relay';
import {
  centreBeat,
  HEARTBEAT_PROFILE,
  listedUids,
  postJson,
  request,
  TestSocket,
  waitUntil,
} from '../test_client';
import { startServices as startOn } from '../server';
import { sharedSettings, startCluster } from '../testing/test_services';
import { startRedis, type PrivateRedis } from '../testing/private_servers';
import { seededFactions } from '../game/seed';

// Several instances on one Redis and one PostgreSQL behave as one service:
// presence, signaling and the game are the same whichever instance answers.

let running: RunningServices[] = [];
const sockets: TestSocket[] = [];
/**
 * Set only by the restart test, whose server must not be shared with other tests.
 */
let ownRedis: PrivateRedis | null = null;

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts without
  // these sockets.
  for (const s of sockets.splice(0)) s.close();
  await Promise.all(running.map((s) => s.close()));
  running = [];
  await ownRedis?.stop();
  ownRedis = null;
});

/**
 * Replacing the first "http" also turns "https" into "wss". The promise resolves once the socket
 * is open, which may be before frames from another instance can reach it.
 */
const ws = (s: RunningServices, uid: string): Promise<TestSocket> =>
  TestSocket.open(`${s.url.replace('http', 'ws')}/ws/chat/${encodeURIComponent(uid)}`).then((t) => {
    sockets.push(t);
    return t;
  });

/**
 * `sex` comes after the spread so that it wins over the profile's value. At this latitude a step
 * of 0.0001 in `lng` is about 9 metres.
 */
const heartbeatOf = (uid: string, lng = -5.9731) => ({
  uid,
  lat: 37.3828,
  lng,
  ...HEARTBEAT_PROFILE,
  sex: 'Mujer',
});

/**
 * Keeps the order of the answer, which callers compare exactly. The status is not checked: an
 * answer without `matches` rejects the promise, and the restart test uses that to retry.
 */
const beat = (s: RunningServices, uid: string, lng = -5.9731) =>
  postJson(`${s.url}/api/v1/chat/heartbeat`, heartbeatOf(uid, lng)).then((a) =>
    (a.json as { matches: { uid: string }[] }).matches.map((m) => m.uid),
  );

/** Resolves once `events` has emitted `name` with a payload that `match` accepts. */
function emitted<T>(s: RunningServices, name: string, match: (payload: T) => boolean, ms = 5000): Promise<T> {
  // Call this before the action that causes the event, since an event emitted earlier is not
  // replayed. Payloads that `match` refuses leave the listener and the timer running.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${name} event in ${ms} ms`)), ms);
    const on = (payload: T): void => {
      if (!match(payload)) return;
      clearTimeout(timer);
      s.events.off(name, on);
      resolve(payload);
    };
    s.events.on(name, on);
  });
}

describe('instances on one Redis and one PostgreSQL', () => {
  it('see each other’s presences', async () => {
    running = await startCluster(3, { heartbeatRateLimit: null });
    const [a, b, c] = running as [RunningServices, RunningServices, RunningServices];
    expect(await beat(a, 'ana')).toEqual([]);
    expect(await beat(b, 'bea', -5.9732)).toEqual(['ana']);
    // Nearest first: carla is one step from bea and two from ana. The next line tells this apart
    // from newest first, as bea precedes carla there.
    expect(await beat(c, 'carla', -5.9733)).toEqual(['bea', 'ana']);
    expect(await beat(a, 'ana')).toEqual(['bea', 'carla']);
  });

  it('keep a block made through one instance out of the next heartbeats through another that had read both block sets', async () => {
    running = await startCluster(2, { heartbeatRateLimit: null });
    const [a, b] = running as [RunningServices, RunningServices];
    // The token is computed from the uid alone, so both instances are shown the same proof for the
    // same person.
    const proof = (uid: string) => ({
      Authorization: `Bearer ${createHash('sha256').update(`secret:${uid}`).digest('base64url')}`,
    });
    const listed = async (s: RunningServices, uid: string) =>
      listedUids(await centreBeat(s.url, uid, proof(uid)));
    expect(await listed(a, 'ana')).toEqual([]);
    expect(await listed(a, 'bea')).toEqual(['ana']);
    // By now instance `a` has answered for both people while neither had a block, so an empty
    // block set it went on using would still list them below.
    expect(await listed(a, 'ana')).toEqual(['bea']);
    const blocked = await request(`${b.url}/api/v1/chat/block`, {
      body: JSON.stringify({ uid: 'bea', blocked_uid: 'ana' }),
      headers: proof('bea'),
    });
    expect(blocked.status).toBe(200);
    // Bea made the block, yet ana loses sight of her too: it hides both ways.
    expect(await listed(a, 'ana')).toEqual([]);
    expect(await listed(a, 'bea')).toEqual([]);
  });

  it('relay a frame written on one instance to the socket held by another, "from" set by the sender’s', async () => {
    running = await startCluster(2, { relayRateLimit: null });
    const [a, b] = running as [RunningServices, RunningServices];
    const alice = await ws(a, 'alice');
    const bob = await ws(b, 'bob');
    // Offers pass between people the heartbeat showed to each other, whichever instance answered it.
    await beat(a, 'alice');
    expect(await beat(b, 'bob', -5.9732)).toEqual(['alice']);
    // The claim subscribes asynchronously; keep probing until the first frame gets through.
    await waitUntil(async () => {
      alice.send('{"type":"probe","to":"bob"}');
      await new Promise((r) => setTimeout(r, 30));
      return bob.frames.length > 0;
    });
    // Probes already received would otherwise be compared with the offer.
    bob.frames.length = 0;
    // The claimed "mallory" is removed and "alice" is appended at the end. `1.50` must arrive
    // unchanged, whereas parsing and serialising the frame again would give `1.5`.
    alice.send('{"type":"offer","to":"bob","from":"mallory","sdp":"v=0","initial_msg":"hola","n":1.50}');
    expect(await bob.received(1)).toEqual([
      '{"type":"offer","to":"bob","sdp":"v=0","initial_msg":"hola","n":1.50,"from":"alice"}',
    ]);
    bob.send('{"type":"answer","to":"alice","sdp":"v=1"}');
    expect(await alice.received(1)).toEqual(['{"type":"answer","to":"alice","sdp":"v=1","from":"bob"}']);
    // Nobody holds "carol" anywhere: dropped as offline (an offer would wait for her).
    const dropped = emitted<{ reason: string }>(a, 'drop', () => true);
    alice.send('{"type":"answer","to":"carol","sdp":"x"}');
    expect((await dropped).reason).toBe('offline');
  });

  it('close a uid’s socket on one instance when a newer one opens on another, and deliver to the newer', async () => {
    running = await startCluster(3, { relayRateLimit: null });
    const [a, b, c] = running as [RunningServices, RunningServices, RunningServices];
    const first = await ws(a, 'bob');
    const carol = await ws(c, 'carol');
    // The first socket's claim is on the bus once frames from another instance reach it. Once one
    // probe got through, every later one will (the channel keeps order): wait for the last one sent.
    let probes = 0;
    // Reads `probes` at call time, so it looks for the latest number. The trailing comma keeps
    // `"n":1,` from matching inside `"n":12,`.
    const lastProbeIn = () => first.frames.some((f) => f.includes(`"n":${probes},`));
    await waitUntil(async () => {
      carol.send(`{"type":"probe","to":"bob","n":${++probes}}`);
      await new Promise((r) => setTimeout(r, 30));
      return first.frames.length > 0;
    });
    // With the last probe in, none is still under way to land after the clearing below and spoil
    // the final check that `first` received nothing more.
    await waitUntil(lastProbeIn);
    first.frames.length = 0;
    // Listening starts before the second socket opens, so the event cannot be missed.
    const replaced = emitted(a, 'replaced', (uid) => uid === 'bob');
    const second = await ws(b, 'bob');
    await replaced;
    expect(await first.closed()).toBe(replacedCloseCode);
    await waitUntil(async () => {
      carol.send('{"type":"probe","to":"bob"}');
      await new Promise((r) => setTimeout(r, 30));
      return second.frames.length > 0;
    });
    expect(first.frames).toEqual([]);
    expect(second.closeCode).toBeNull();
  });

  it('keep exactly one socket when the same uid connects to several instances at once', async () => {
    running = await startCluster(3, { relayRateLimit: null });
    for (let round = 0; round < 5; round++) {
      const uid = `racer-${round}`;
      const opened = await Promise.all(running.map((s) => ws(s, uid)));
      await waitUntil(() => opened.filter((s) => s.closeCode === null).length === 1);
      // A late replacement could still close the survivor and leave none, so the count is checked
      // again after a pause.
      await new Promise((r) => setTimeout(r, 200));
      expect(opened.filter((s) => s.closeCode === null)).toHaveLength(1);
      for (const s of opened.filter((x) => x.closeCode !== null)) expect(s.closeCode).toBe(replacedCloseCode);
    }
  });

  it('keep the three-faction limit and unique names under concurrent writes from every instance', async () => {
    // Without write budgets: this is about the database's rules, not the limits.
    running = await startCluster(3, { gameRateLimit: null });
    // Spreads calls over the instances in turn: with three of them, `i` = 4 goes to `running[1]`.
    const game = (i: number) => `${running[i % running.length]!.url}/api/v1/game`;
    const seeded = seededFactions.map((f) => f.id);
    for (let round = 0; round < 3; round++) {
      const user = `racer-${round}`;
      // One user joins every seeded faction at once through different instances. Exactly three may
      // succeed, however the requests interleave.
      const joins = await Promise.all(
        seeded.map((f, i) => postJson(`${game(i)}/factions/${f}/join`, { user_id: user })),
      );
      expect(joins.filter((j) => j.status === 200)).toHaveLength(3);
      expect(joins.filter((j) => j.status === 409)).toHaveLength(seeded.length - 3);
      const mine = (await (await fetch(`${game(round)}/factions/${user}`)).json()) as { factions: unknown[] };
      expect(mine.factions).toHaveLength(3);

      const name = `Duelo ${round}`;
      // Nine different creators, so no one's own faction limit interferes and only the shared name
      // can cause a 409.
      const creations = await Promise.all(
        Array.from({ length: 9 }, (_, i) =>
          postJson(`${game(i)}/factions`, { user_id: `creator-${round}-${i}`, name, color_hex: '#123456' }),
        ),
      );
      expect(creations.filter((c) => c.status === 200)).toHaveLength(1);
      expect(creations.filter((c) => c.status === 409)).toHaveLength(8);
    }
  });

  it('spend one heartbeat budget per identifier whichever instance answers', async () => {
    // At 0.01 tokens a second one token takes 100 seconds to return, so no refill blurs the count.
    running = await startCluster(3, { heartbeatRateLimit: { burst: 4, perSecond: 0.01 } });
    const statuses: number[] = [];
    for (let i = 0; i < 9; i++) {
      const s = running[i % running.length]!;
      statuses.push((await postJson(`${s.url}/api/v1/chat/heartbeat`, heartbeatOf('spender'))).status);
    }
    // Each instance answers three of the nine calls. With separate budgets of four, all nine would
    // pass; a shared one runs out after the fourth.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429, 429]);
    // Another identifier has a budget of its own.
    expect((await postJson(`${running[0]!.url}/api/v1/chat/heartbeat`, heartbeatOf('saver'))).status).toBe(
      200,
    );
  });

  it('survive a Redis restart: reconnect, presence refills with the next heartbeats, signaling crosses again', async () => {
    ownRedis = await startRedis();
    const shared = await sharedSettings(null);
    for (let i = 0; i < 2; i++) {
      // Each instance is recorded as soon as it starts, so the first is still closed if the second
      // fails to start.
      running.push(
        await startOn({
          ...shared,
          port: 0,
          redisUrl: ownRedis.url,
          heartbeatRateLimit: null,
          relayRateLimit: null,
          log: () => {},
        }),
      );
    }
    const [a, b] = running as [RunningServices, RunningServices];
    const alice = await ws(a, 'alice');
    const bob = await ws(b, 'bob');
    await beat(a, 'ana');
    expect(await beat(b, 'bea', -5.9732)).toEqual(['ana']);

    await ownRedis.restart();
    // Presence was lost with the server; each user is back after their next heartbeat.
    await waitUntil(async () => {
      // Heartbeats may fail while the instance reconnects; a failure counts as "not yet" and is
      // tried again for up to ten seconds.
      try {
        await beat(a, 'ana');
        return true;
      } catch {
        return false;
      }
    }, 10_000);
    expect(await beat(b, 'bea', -5.9732)).toEqual(['ana']);
    // The instances subscribed again for the sockets they hold.
    await waitUntil(async () => {
      // No probe was sent before the restart, so any frame bob holds has crossed the restarted
      // server.
      alice.send('{"type":"probe","to":"bob"}');
      await new Promise((r) => setTimeout(r, 50));
      return bob.frames.length > 0;
    }, 10_000);
    expect(JSON.parse(bob.frames.at(-1)!)).toEqual({ type: 'probe', to: 'bob', from: 'alice' });
    // Both sockets are the ones opened before the restart: losing Redis must not disconnect
    // clients.
    expect(alice.closeCode).toBeNull();
    expect(bob.closeCode).toBeNull();
  });
});
