import { createHash } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServices, ServicesOptions } from './server';
import { startServices } from './testing/test_services';
import { defaultLimits } from './limits';
import { maxStoredOfferBytes } from './signaling/offer_policy';
import { HEARTBEAT_PROFILE, inWaves, requestFrom, TestSocket, waitUntil } from './test_client';

// Made-up identifiers cost nothing to make; these are the attacks that many
// of them used to win, each sent as an attacker would on loopback (client
// addresses and networks from 127.0.0.0/8), and what must not happen. The
// clock is the test's: budgets refill, and identities age, only when it moves.

let services: RunningServices | null = null;
let clock = 1_800_000_000_000;
const cleanup: (() => void)[] = [];

async function start(options: ServicesOptions = {}): Promise<RunningServices> {
  services = await startServices({ port: 0, dataDir: null, now: () => clock, log: () => {}, ...options });
  return services;
}

afterEach(async () => {
  for (const c of cleanup.splice(0)) c();
  await services?.close();
  services = null;
});

/** A device secret of the right shape, one per name. */
const secretOf = (name: string): string => createHash('sha256').update(name).digest('base64url');
const bearer = (secret: string) => ({ Authorization: `Bearer ${secret}` });

interface Beat {
  from: string;
  secret?: string;
  lat?: number;
}

async function beat(uid: string, { from, secret, lat = 37.3828 }: Beat) {
  const answer = await requestFrom(services!.port, '/api/v1/chat/heartbeat', {
    from,
    headers: secret === undefined ? {} : bearer(secret),
    body: { uid, lat, lng: -5.9731, ...HEARTBEAT_PROFILE, sex: 'Mujer' },
  });
  const matches =
    answer.status === 200 ? (JSON.parse(answer.text) as { matches: { uid: string }[] }).matches : [];
  return { status: answer.status, uids: matches.map((m) => m.uid) };
}

const statuses = (list: { status: number }[]) =>
  list.reduce<Record<number, number>>((n, { status }) => ({ ...n, [status]: (n[status] ?? 0) + 1 }), {});

const socketUrl = (uid: string) => `ws://127.0.0.1:${services!.port}/ws/chat/${encodeURIComponent(uid)}`;
const proofProtocols = (secret: string) => ['velmo', `velmo-proof.${secret}`];

async function socket(uid: string, from: string, secret?: string): Promise<TestSocket> {
  const opened = await TestSocket.open(
    socketUrl(uid),
    undefined,
    secret === undefined ? undefined : proofProtocols(secret),
    from,
  );
  cleanup.push(() => opened.close());
  return opened;
}

describe('attacks with many identifiers', () => {
  it('fresh identifiers from one network bind only within its budget, and a refused heartbeat binds nothing', async () => {
    await start();
    const budget = defaultLimits.newBindingsPerNetwork.burst;
    const count = budget + 40;
    // Four addresses of one /24, each well within its own heartbeat budget.
    const answers = await inWaves(count, 20, (i) =>
      beat(`fresh-${i}`, { from: `127.0.10.${1 + (i % 4)}`, secret: secretOf(`fresh-${i}`) }),
    );
    expect(statuses(answers)).toEqual({ 200: budget, 429: count - budget });
    const refused = answers.flatMap((a, i) => (a.status === 429 ? [`fresh-${i}`] : []));
    // Much later, with the budgets full again: each refused identifier is still free,
    // so another secret binds it and the one first sent is refused.
    clock += 2 * 3_600_000;
    for (const uid of refused.slice(0, 5)) {
      expect((await beat(uid, { from: '127.0.11.1', secret: secretOf(`other-${uid}`) })).status, uid).toBe(
        200,
      );
      expect((await beat(uid, { from: '127.0.11.1', secret: secretOf(uid) })).status, uid).toBe(401);
    }
    // Another network binds its own newcomers meanwhile.
    expect((await beat('neighbour', { from: '127.0.12.1', secret: secretOf('neighbour') })).status).toBe(200);
  });

  it('one network cannot sweep the city through new identifiers: a census per hour', async () => {
    await start();
    const limit = defaultLimits.identifiersPerNetworkPerHour;
    const count = limit + 30;
    const answers = await inWaves(count, 25, (i) => beat(`sweep-${i}`, { from: `127.0.13.${1 + (i % 3)}` }));
    expect(statuses(answers)).toEqual({ 200: limit, 429: count - limit });
    // Everyone already counted goes on; another network is untouched.
    expect((await beat('sweep-0', { from: '127.0.13.1' })).status).toBe(200);
    expect((await beat('elsewhere', { from: '127.0.14.1' })).status).toBe(200);
    // An hour later the count starts afresh.
    clock += 3_600_001;
    expect((await beat(`sweep-${count}`, { from: '127.0.13.2' })).status).toBe(200);
  });

  it("an older client's identifier stays its own while it heartbeats from its network", async () => {
    await start();
    expect((await beat('old-phone', { from: '127.0.15.1' })).status).toBe(200);
    // Someone who read the identifier in an answer proves it first, from another network.
    const thief = secretOf('thief');
    expect((await beat('old-phone', { from: '127.0.16.1', secret: thief })).status).toBe(401);
    expect(await TestSocket.refusal(socketUrl('old-phone'), proofProtocols(thief), '127.0.16.1')).toBe(401);
    // The owner's updated app proves it from its own network and keeps it.
    const owner = secretOf('owner');
    expect((await beat('old-phone', { from: '127.0.15.1', secret: owner })).status).toBe(200);
    clock += defaultLimits.unboundClaimWindowMs + 1;
    expect((await beat('old-phone', { from: '127.0.16.1', secret: thief })).status).toBe(401);
    expect((await beat('old-phone', { from: '127.0.17.1', secret: owner })).status).toBe(200);
  });

  it('TURN credentials go only to identifiers with a live socket, within a budget per network', async () => {
    const perNetwork = 5;
    await start({
      turnSecret: 'north-wind-7',
      limits: { turnCredentialsPerNetwork: { burst: perNetwork, perSecond: 0 }, turnSocketWaitMs: 300 },
    });
    const ask = (uid: string, from: string) =>
      requestFrom(services!.port, `/api/v1/chat/turn-credentials?uid=${uid}`, {
        from,
        headers: bearer(secretOf(uid)),
      });
    // Proven identifiers (bound on networks of their own) without a socket get nothing.
    for (let i = 0; i < 3; i++) {
      const uid = `silent-${i}`;
      expect((await beat(uid, { from: `127.0.${20 + i}.1`, secret: secretOf(uid) })).status).toBe(200);
      const answer = await ask(uid, '127.0.30.1');
      expect(answer.status).toBe(403);
      expect(answer.text).not.toContain('password');
    }
    // With sockets, one network's callers share one budget.
    const online = Array.from({ length: perNetwork + 3 }, (_, i) => `online-${i}`);
    for (const [i, uid] of online.entries()) await socket(uid, `127.0.${40 + i}.1`, secretOf(uid));
    const answers = [];
    for (const uid of online) answers.push(await ask(uid, '127.0.31.1'));
    expect(statuses(answers)).toEqual({ 200: perNetwork, 429: 3 });
    expect((await ask(online.at(-1)!, '127.0.32.1')).status).toBe(200);
  });

  it('idle connections from a few networks leave room for a newcomer', async () => {
    const cap = 90;
    await start({ limits: { maxConnections: cap } });
    const opened: Socket[] = [];
    cleanup.push(() => opened.forEach((s) => s.destroy()));
    const open = (from: string) =>
      new Promise<Socket>((done, fail) => {
        const s = connect({ host: '127.0.0.1', port: services!.port, localAddress: from }, () => done(s));
        s.on('error', fail);
        opened.push(s);
      });
    // Three networks open more than the whole cap between them and hold them idle.
    for (let i = 0; i < 40; i++) for (const n of [50, 51, 52]) await open(`127.0.${n}.${1 + (i % 200)}`);
    // The shed ones close asynchronously: wait for the client side to see it.
    const held = () => opened.filter((s) => !s.destroyed).length;
    await waitUntil(() => held() < cap, 10_000, 'connections shed').catch(() => undefined);
    expect(held()).toBeLessThan(cap);
    const answer = await requestFrom(services!.port, '/healthz', { from: '127.0.60.1' });
    expect(answer.status).toBe(200);
  });

  it('fresh players cannot take the map at once, and one network presses within its budget', async () => {
    const perNetwork = 3;
    await start({ limits: { capturesPerNetwork: { burst: perNetwork, perSecond: 0 } } });
    const game = (path: string, body: unknown, from: string, secret: string) =>
      requestFrom(services!.port, `/api/v1/game${path}`, { body, from, headers: bearer(secret) });
    const squares = (
      JSON.parse((await requestFrom(services!.port, '/api/v1/game/territories')).text) as {
        territories: { lat: number; lng: number; faction_id: string | null }[];
      }
    ).territories.filter((t) => t.faction_id !== 'sur');
    const players = Array.from({ length: 6 }, (_, i) => `player-${i}`);
    for (const [i, p] of players.entries()) {
      // Each player identity from a network of its own: binding is not what this measures.
      const from = `127.0.${70 + i}.1`;
      expect((await game('/factions/sur/join', { user_id: p }, from, secretOf(p))).status).toBe(200);
      expect((await game('/factions/sur/activate', { user_id: p }, from, secretOf(p))).status).toBe(200);
    }
    const press = (p: string, i: number) =>
      game(
        '/territories/capture',
        { user_id: p, lat: squares[i * 7]!.lat, lng: squares[i * 7]!.lng },
        '127.0.80.1',
        secretOf(p),
      );
    const fresh = await Promise.all(players.map(press));
    expect(fresh.map((a) => [a.status, JSON.parse(a.text).outcome])).toEqual(
      players.map(() => [409, 'too_soon']),
    );
    clock += defaultLimits.captureMinPlayerAgeMs;
    const aged = await Promise.all(players.map(press));
    expect(statuses(aged)).toEqual({ 200: perNetwork, 429: players.length - perNetwork });
  });

  it('faction creations from many networks stop at the city-wide budget', async () => {
    await start();
    const cityWide = defaultLimits.factionCreationsCityWide.burst;
    const count = cityWide + 10;
    const created = await inWaves(count, 10, (i) =>
      requestFrom(services!.port, '/api/v1/game/factions', {
        from: `127.0.${100 + i}.1`,
        body: { user_id: `founder-${i}`, name: `Peña ${i}`, color_hex: '#123456' },
      }),
    );
    expect(statuses(created)).toEqual({ 200: cityWide, 429: count - cityWide });
    const board = JSON.parse((await requestFrom(services!.port, '/api/v1/game/leaderboard')).text) as {
      factions: unknown[];
    };
    expect(board.factions).toHaveLength(8 + cityWide);
  });
});

describe('attacks on the offers kept for someone offline', () => {
  /** Every drop reason and kept offer the services report from now on. */
  function watch() {
    const seen = { kept: 0, drops: [] as string[] };
    services!.events.on('stored', () => seen.kept++);
    services!.events.on('drop', (d: { reason: string }) => seen.drops.push(d.reason));
    return seen;
  }
  const offerTo = (to: string, text: string) =>
    JSON.stringify({ type: 'offer', to, sdp: 'v=0', initial_msg: text });

  it("a stranger shown to her cannot push a friend's offer out of her mailbox", async () => {
    await start();
    const at = { vera: '127.0.110.1', fran: '127.0.111.1', mal: '127.0.112.1' };
    // Her friend and the attacker heartbeat where she is, as someone she wants; her own answer shows both.
    await beat('fran', { from: at.fran, secret: secretOf('fran') });
    await beat('mal', { from: at.mal, secret: secretOf('mal') });
    expect((await beat('vera', { from: at.vera, secret: secretOf('vera') })).uids).toEqual(
      expect.arrayContaining(['fran', 'mal']),
    );
    const seen = watch();
    const fran = await socket('fran', at.fran, secretOf('fran'));
    fran.send(offerTo('vera', 'soy fran'));
    await waitUntil(() => seen.kept === 1);
    const mal = await socket('mal', at.mal, secretOf('mal'));
    for (let i = 0; i < 20; i++) mal.send(offerTo('vera', `spam ${i}`));
    await waitUntil(() => seen.kept === 21);
    const vera = await socket('vera', at.vera, secretOf('vera'));
    await vera.received(3);
    await new Promise((r) => setTimeout(r, 100));
    const got = vera.frames.map((f) => JSON.parse(f) as { from: string; initial_msg: string });
    expect(got.filter((f) => f.from === 'fran').map((f) => f.initial_msg)).toEqual(['soy fran']);
    expect(got.filter((f) => f.from === 'mal').map((f) => f.initial_msg)).toEqual(['spam 18', 'spam 19']);
  });

  it('only someone her own heartbeat showed her may leave her offers, each of a real size', async () => {
    await start();
    await beat('vera', { from: '127.0.113.1', secret: secretOf('vera') });
    // The stranger's answer lists her; hers never listed him.
    expect((await beat('stranger', { from: '127.0.114.1', secret: secretOf('stranger') })).uids).toContain(
      'vera',
    );
    const seen = watch();
    const stranger = await socket('stranger', '127.0.114.1', secretOf('stranger'));
    stranger.send(offerTo('vera', 'hola'));
    await waitUntil(() => seen.drops.length === 1);
    expect([seen.kept, seen.drops]).toEqual([0, ['not-shown-to-recipient']]);
    // Once her heartbeat shows him, he may; an offer far larger than a real one is still not kept.
    await beat('vera', { from: '127.0.113.1', secret: secretOf('vera') });
    stranger.send(offerTo('vera', 'x'.repeat(maxStoredOfferBytes)));
    stranger.send(offerTo('vera', 'hola'));
    await waitUntil(() => seen.kept === 1);
    expect(seen.drops).toEqual(['not-shown-to-recipient', 'too-large-to-keep']);
  });

  it('one sender cannot fill the disk: its kept bytes have a quota', async () => {
    await start();
    // Recipients (made up by the attacker, on networks of their own) whose answers show the sender.
    await beat('filler', { from: '127.0.115.1', secret: secretOf('filler') });
    const recipients = Array.from({ length: 20 }, (_, i) => `box-${i}`);
    for (const [i, r] of recipients.entries()) await beat(r, { from: `127.0.${120 + i}.1` });
    const seen = watch();
    const filler = await socket('filler', '127.0.115.1', secretOf('filler'));
    const body = 'x'.repeat(15_000);
    for (const r of recipients) filler.send(offerTo(r, body));
    await waitUntil(() => seen.kept + seen.drops.length === recipients.length);
    const bytes = Buffer.byteLength(
      JSON.stringify({ type: 'offer', to: recipients[0], sdp: 'v=0', initial_msg: body, from: 'filler' }),
    );
    expect(seen.kept).toBe(Math.floor(defaultLimits.keptOfferBytesPerSender.burst / bytes));
    expect(new Set(seen.drops)).toEqual(new Set(['kept-bytes']));
  });
});

describe('one real user of one phone, with every check on', () => {
  it.each([
    ['as the app asks, inside a 200', { 'Velmo-Refusals': 'in-body' }, 200],
    ['without asking, as a 409', {}, 409],
  ])(
    'a first press before the player is old enough is an ordinary refusal %s, with the wait',
    async (_case, asked, status) => {
      await start();
      const player = 'new-player';
      const game = (path: string, body: unknown) =>
        requestFrom(services!.port, `/api/v1/game${path}`, {
          body,
          from: '127.0.92.5',
          headers: { ...bearer(secretOf(player)), ...asked },
        });
      expect((await game('/factions/sur/join', { user_id: player })).status).toBe(200);
      clock += 60_000;
      const capture = await game('/territories/capture', { user_id: player, lat: 37.3828, lng: -5.9731 });
      expect([capture.status, JSON.parse(capture.text)]).toEqual([
        status,
        {
          outcome: 'too_soon',
          retry_after_s: (defaultLimits.captureMinPlayerAgeMs - 60_000) / 1000,
          new_player: true,
        },
      ]);
    },
  );

  it('chats, stores an offer for an offline friend, gets TURN credentials and captures as before', async () => {
    await start({ turnSecret: 'north-wind-7' });
    const [ana, luis] = ['ana-phone', 'luis-phone'];
    const at = { ana: '127.0.90.7', luis: '127.0.91.3' };
    // Both open the chat tab: heartbeats bind them and show them to each other.
    expect((await beat(ana, { from: at.ana, secret: secretOf(ana) })).status).toBe(200);
    expect((await beat(luis, { from: at.luis, secret: secretOf(luis) })).uids).toContain(ana);
    expect((await beat(ana, { from: at.ana, secret: secretOf(ana) })).uids).toContain(luis);
    const anaSocket = await socket(ana, at.ana, secretOf(ana));
    let luisSocket = await socket(luis, at.luis, secretOf(luis));
    const turn = await requestFrom(services!.port, `/api/v1/chat/turn-credentials?uid=${ana}`, {
      from: at.ana,
      headers: bearer(secretOf(ana)),
    });
    expect(turn.status).toBe(200);
    expect(JSON.parse(turn.text)).toMatchObject({ ttl: expect.any(Number) as number });
    anaSocket.send(JSON.stringify({ type: 'offer', to: luis, sdp: 'v=0', initial_msg: 'hola' }));
    expect((await luisSocket.received(1))[0]).toContain('"initial_msg":"hola"');
    // Luis goes offline; Ana's next first message waits for him.
    const gone = new Promise((resolve) => services!.events.once('disconnect', resolve));
    luisSocket.close();
    await gone;
    const stored = new Promise((resolve) => services!.events.once('stored', resolve));
    anaSocket.send(JSON.stringify({ type: 'offer', to: luis, sdp: 'v=0', initial_msg: '¿sigues ahí?' }));
    await stored;
    luisSocket = await socket(luis, at.luis, secretOf(luis));
    expect((await luisSocket.received(1))[0]).toContain('"initial_msg":"¿sigues ahí?"');
    // Ana plays under her installation's player identifier, proven by its own secret; she joins a
    // faction at once, and minutes later she captures.
    const player = 'ana-player';
    const game = (path: string, body: unknown) =>
      requestFrom(services!.port, `/api/v1/game${path}`, {
        body,
        from: at.ana,
        headers: bearer(secretOf(player)),
      });
    expect((await game('/factions/sur/join', { user_id: player })).status).toBe(200);
    clock += defaultLimits.captureMinPlayerAgeMs;
    expect((await game('/factions/sur/activate', { user_id: player })).status).toBe(200);
    const square = (
      JSON.parse((await requestFrom(services!.port, '/api/v1/game/territories')).text) as {
        territories: { lat: number; lng: number; faction_id: string | null }[];
      }
    ).territories.find((t) => t.faction_id !== 'sur')!;
    const capture = await game('/territories/capture', { user_id: player, lat: square.lat, lng: square.lng });
    expect([capture.status, JSON.parse(capture.text).outcome]).toEqual([200, 'captured']);
  });
});
