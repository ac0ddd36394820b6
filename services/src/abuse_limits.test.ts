/*
 * Runs the services on loopback and checks that requests and chat frames beyond a budget are
 * refused, while other addresses or senders still get through. The tests start the services, drive
 * them with HTTP posts or WebSockets bound to a chosen local address, and compare exact counts
 * with bursts read from the default limits. The running services, the captured log and the list of
 * sockets to drop are shared by the tests, so a test starts the services before using the helpers,
 * and teardown resets what it left. The last test switches the heartbeat limit off and measures
 * answer times instead.
 */
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { Presence, RunningServices, ServicesOptions } from './server';
import { startServices } from './testing/test_services';
import { defaultLimits } from './limits';
import { HEARTBEAT_PROFILE, inWaves, requestFrom, waitUntil } from './test_client';

// Budgets under attack, on loopback. The clock stands still, so no bucket
// refills during a test and every count is exact. Client addresses come from
// 127.0.0.0/8.

let services: RunningServices | null = null;
const logLines: string[] = [];
const clock = 5_000_000;
const cleanup: (() => void)[] = [];

/**
 * Empties the shared log in place, because the log callback pushes into that same array. The
 * options are spread last, so a test can replace any default given here.
 */
async function start(options: ServicesOptions = {}): Promise<RunningServices> {
  logLines.length = 0;
  services = await startServices({
    port: 0,
    dataDir: null,
    now: () => clock,
    log: (l) => logLines.push(l),
    ...options,
  });
  return services;
}

// Sockets are terminated before the services close, and splice empties the list so the next test
// starts with none. Tests that close the services themselves to read the log reach this close a
// second time.
afterEach(async () => {
  for (const c of cleanup.splice(0)) c();
  await services?.close();
  services = null;
});

/** One POST on a connection of its own (no keep-alive), from `from`. */
const post = (path: string, body: unknown, from = '127.0.0.1'): Promise<{ status: number; text: string }> =>
  requestFrom(services!.port, path, { body, from });

const beatBody = (uid: string, extra: Partial<Presence> = {}) => ({
  uid,
  lat: 37.3828,
  lng: -5.9731,
  ...HEARTBEAT_PROFILE,
  sex: 'Hombre',
  ...extra,
});

/**
 * Tallies answers by status: 200, 200, 429 becomes { 200: 2, 429: 1 }. A status that did not occur
 * has no key, so toEqual also fails on an unexpected one.
 */
const statuses = (list: { status: number }[]) =>
  list.reduce<Record<number, number>>((n, { status }) => ({ ...n, [status]: (n[status] ?? 0) + 1 }), {});

/**
 * Resolves once the connection is open and rejects if it fails first. The cleanup is registered
 * before either, so a socket that never opens is terminated too.
 */
function socket(uid: string, from: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${services!.port}/ws/chat/${uid}`, { localAddress: from });
  cleanup.push(() => ws.terminate());
  return new Promise((done, fail) => ws.once('open', () => done(ws)).once('error', fail));
}

describe('heartbeat budgets', () => {
  it('limits a fresh-connection-per-request flood by identifier, then made-up identifiers by address', async () => {
    await start();
    const perUid = defaultLimits.heartbeatPerIdentifier.burst;
    const perAddress = defaultLimits.heartbeatPerAddress.burst;
    const one: { status: number }[] = [];
    // Sent one after another, so the first perUid pass and the last 20 are refused.
    for (let i = 0; i < perUid + 20; i++) one.push(await post('/api/v1/chat/heartbeat', beatBody('eager')));
    expect(statuses(one)).toEqual({ 200: perUid, 429: 20 });

    // Every request a new identifier: the address's budget runs out all the same.
    const many = await inWaves(perAddress + 50, 64, (i) =>
      post('/api/v1/chat/heartbeat', beatBody(`made-up-${i}`)),
    );
    // The 20 refusals above cost the address nothing; it has paid for perUid heartbeats. With
    // bursts of 10 and 100, say, 150 requests would give 90 accepted and 60 refused.
    expect(statuses(many)).toEqual({ 200: perAddress - perUid, 429: 50 + perUid });
    // Another address is untouched.
    expect((await post('/api/v1/chat/heartbeat', beatBody('eager'), '127.0.1.1')).status).toBe(200);

    // Refusals are counted, in one line.
    expect(logLines).toEqual([]);
    // The refusal count is logged on close: 20 from the first loop plus 50 + perUid from the
    // second.
    await services!.close();
    expect(logLines).toEqual([expect.stringMatching(new RegExp(`^limits: .*heartbeat-429=${70 + perUid}$`))]);
  });
});

describe('relay budgets', () => {
  it('holds 20 senders under made-up identifiers from one address to that address budget', async () => {
    await start();
    const receiver = await socket('receiver', '127.0.2.1');
    let received = 0;
    receiver.on('message', () => received++);
    const senders = await Promise.all(Array.from({ length: 20 }, (_, i) => socket(`fake-${i}`, '127.0.2.2')));
    let handled = 0;
    // Counts a relay or a drop for every frame sent, 20 senders times 500 rounds making 10,000.
    // The listeners are attached before the first send, or early frames would be missed and the
    // promise would not settle.
    const settled = new Promise<void>((done) => {
      const tick = (): void => {
        if (++handled === 10_000) done();
      };
      services!.events.on('relay', tick);
      services!.events.on('drop', tick);
    });
    for (let round = 0; round < 500; round++)
      for (const s of senders) s.send(`{"type":"candidate","to":"receiver","n":${round}}`);
    await settled;
    // Every frame is judged; the relayed ones may still be on their way to the receiver.
    await waitUntil(() => received >= defaultLimits.framesPerAddress.burst).catch(() => undefined);
    // The wait above ends as soon as the burst has arrived, so this pause gives any surplus frame
    // time to show up and fail the exact count.
    await new Promise((r) => setTimeout(r, 100));
    expect(received).toBe(defaultLimits.framesPerAddress.burst);

    // Frames to someone offline, from yet another address: counted, not a line each.
    const lonely = await socket('lonely', '127.0.2.3');
    let offline = 0;
    const allOffline = new Promise<void>((done) =>
      services!.events.on('drop', ({ reason }: { reason: string }) => {
        // Other drop reasons are ignored, so the count reaches 200 through offline drops alone.
        if (reason === 'offline' && ++offline === 200) done();
      }),
    );
    // (Not offers: those wait for their recipient.)
    for (let i = 0; i < 200; i++) lonely.send('{"type":"answer","to":"nobody-here"}');
    await allOffline;
    expect(logLines).toEqual([]);
    await services!.close();
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/frame-dropped-offline=200/);
    expect(logLines[0]).toMatch(
      new RegExp(`frame-dropped-rate=${10_000 - defaultLimits.framesPerAddress.burst}`),
    );
  });

  it('gives each sender its own budget within the address', async () => {
    // Gives the address room for both senders, so that the refusals come from the budget of the
    // sender.
    await start({ limits: { framesPerAddress: { burst: 1000, perSecond: 0 } } });
    const receiver = await socket('receiver', '127.0.3.1');
    const got: string[] = [];
    receiver.on('message', (d) => got.push(String(d)));
    const chatty = await socket('chatty', '127.0.3.2');
    const calm = await socket('calm', '127.0.3.2');
    const burst = defaultLimits.framesPerSender.burst;
    let handled = 0;
    const tick = (): void => void handled++;
    services!.events.on('relay', tick);
    services!.events.on('drop', tick);
    for (let i = 0; i < burst + 50; i++) chatty.send('{"to":"receiver","who":"chatty"}');
    calm.send('{"to":"receiver","who":"calm"}');
    // The total is burst + 50 frames from chatty plus one from calm, whether relayed or dropped.
    await waitUntil(() => handled === burst + 51, 10_000, 'every frame judged');
    await waitUntil(() => got.length >= burst + 1).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
    // The quoted name is searched in the raw frame text, which tells the two senders apart without
    // parsing.
    expect(got.filter((f) => f.includes('"chatty"'))).toHaveLength(burst);
    expect(got.filter((f) => f.includes('"calm"'))).toHaveLength(1);
  });
});

describe('game write budgets', () => {
  it('stops a creation flood from one address and keeps the leaderboard small', async () => {
    await start();
    const creations = await inWaves(200, 64, (i) =>
      post('/api/v1/game/factions', { user_id: `bot-${i}`, name: `Bot ${i}`, color_hex: '#123456' }),
    );
    const allowed = defaultLimits.factionCreationsPerAddress.burst;
    expect(statuses(creations)).toEqual({ 200: allowed, 429: 200 - allowed });
    const board = (await (await fetch(`${services!.url}/api/v1/game/leaderboard`)).json()) as {
      factions: unknown[];
    };
    // The board holds 8 factions besides the created ones, so a refused creation that still got
    // stored would raise the total.
    expect(board.factions).toHaveLength(8 + allowed);
    // Someone elsewhere can still found a faction.
    const elsewhere = { user_id: 'neighbour', name: 'Los Vecinos', color_hex: '#654321' };
    expect((await post('/api/v1/game/factions', elsewhere, '127.0.4.1')).status).toBe(200);
  });

  it('limits writes per player from one address, and made-up players by the address', async () => {
    await start();
    const perPlayer = defaultLimits.gameWritesPerPlayer.burst;
    const perAddress = defaultLimits.gameWritesPerAddress.burst;
    const joins: { status: number }[] = [];
    for (let i = 0; i < perPlayer + 5; i++)
      joins.push(await post('/api/v1/game/factions/sur/activate', { user_id: 'busy' }, '127.0.5.1'));
    // 409 (not a member) is an answer too: each one is a write attempt that costs.
    expect(statuses(joins)).toEqual({ 409: perPlayer, 429: 5 });
    // The address has already paid for perPlayer writes, so of these perAddress joins the last
    // perPlayer no longer fit.
    const many = await inWaves(perAddress, 64, (i) =>
      post('/api/v1/game/factions/sur/join', { user_id: `fake-${i}` }, '127.0.5.1'),
    );
    expect(statuses(many)).toEqual({ 200: perAddress - perPlayer, 429: perPlayer });
  });
});

describe('wide-reach attack', () => {
  it('leaves other heartbeats as fast as before', async () => {
    await start({ heartbeatRateLimit: null, presenceWindowMs: 10 * 60_000 });
    let state = 99;
    // A seeded generator, so every run places the same people. The shift by zero wraps the sum to
    // an unsigned 32-bit value and the division brings it below 1: from 99 the first result is
    // 1178692198 / 4294967296, about 0.274.
    const random = (): number => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;
    // Scatters people up to 0.15 degrees of latitude and 0.18 of longitude around the centre. The
    // spread of the base body comes first so the fields below replace its values.
    const city = (i: number, prefix: string): Presence => ({
      ...beatBody(`${prefix}-${i}`),
      lat: 37.3828 + (random() - 0.5) * 0.3,
      lng: -5.9731 + (random() - 0.5) * 0.36,
      sex: random() < 0.5 ? 'Hombre' : 'Mujer',
      target_orientation: random() < 0.5 ? 'Hombre' : 'Otro',
      max_distance: 500,
      faction: null,
    });
    await services!.seedPresences(Array.from({ length: 20_000 }, (_, i) => city(i, 'seed')));
    // Callers whose answers hold few people: the case that walked the whole grid.
    const callers = Array.from({ length: 40 }, (_, i) => ({
      ...city(i, 'caller'),
      target_orientation: 'Otro',
    }));
    // Posts one caller at a time, so requests do not queue behind each other, and returns the
    // times sorted, which the median and the slowest-answer check rely on.
    const timed = async (): Promise<number[]> => {
      const times: number[] = [];
      for (const c of callers) {
        const t0 = performance.now();
        // The route's schema wants a string for the faction, and the route turns this value back
        // into null.
        const answer = await post('/api/v1/chat/heartbeat', { ...c, faction: 'Ninguna' });
        times.push(performance.now() - t0);
        expect(answer.status).toBe(200);
      }
      return times.sort((a, b) => a - b);
    };
    // A first round whose times are discarded, so start-up costs do not inflate the baseline.
    await timed();
    const calm = await timed();
    // The attack: a reach of half the Earth (stored as such, whatever the route accepts) and two far corners.
    await services!.seedPresences([
      { ...city(0, 'wide'), max_distance: 20_037_508 },
      { ...city(1, 'corner'), lat: 89.99, lng: 179.99, max_distance: 20_037_508 },
      { ...city(2, 'corner'), lat: -89.99, lng: -179.99, max_distance: 20_037_508 },
    ]);
    await post('/api/v1/chat/heartbeat', { ...beatBody('corner-3'), lat: 89.99, lng: -179.99 });
    const attacked = await timed();
    const median = (t: number[]) => t[Math.floor(t.length / 2)]!;
    // Before the fix a heartbeat took seconds; generous margins for a shared machine.
    expect(median(attacked)).toBeLessThan(3 * median(calm) + 10);
    expect(attacked[attacked.length - 1]!).toBeLessThan(500);
  });
});
