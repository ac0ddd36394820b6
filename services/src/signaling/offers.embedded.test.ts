import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  defaultOfferBudget,
  maxStoredOffersPerRecipient,
  maxStoredOffersPerSender,
  offlineOfferKeepMs,
  shownPairWindowMs,
} from './offer_policy';
import { startServices, type RunningServices, type ServicesOptions } from '../server';
import { centreBeat, listedUids, nextDrops, TestSocket } from '../test_client';

// Offers beyond plain relaying, on the embedded backend (a durable SQLite
// file across a restart): kept for an identifier without a socket,
// passed only between people the heartbeat has shown to each other, and
// within a budget per sender.

let services: RunningServices | null = null;
let clock = Date.UTC(2026, 0, 10, 12);
const logLines: string[] = [];
const sockets: TestSocket[] = [];
const dirs: string[] = [];

async function start(options: ServicesOptions = {}): Promise<RunningServices> {
  services = await startServices({
    port: 0,
    dataDir: null,
    heartbeatRateLimit: null,
    relayRateLimit: null,
    now: () => clock,
    log: (line) => logLines.push(line),
    ...options,
  });
  return services;
}

async function restart(options: ServicesOptions): Promise<void> {
  await services?.close();
  await start(options);
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-offers-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await services?.close();
  services = null;
  logLines.length = 0;
  clock = Date.UTC(2026, 0, 10, 12);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function connect(uid: string): Promise<TestSocket> {
  const socket = await TestSocket.open(`${services!.url.replace('http', 'ws')}/ws/chat/${uid}`);
  sockets.push(socket);
  return socket;
}

/** One heartbeat from the same spot in Seville, with a profile that suits everyone. */
async function beat(uid: string): Promise<string[]> {
  const answer = await centreBeat(services!.url, uid);
  expect(answer.status).toBe(200);
  return listedUids(answer);
}

/** A heartbeat from each, first then second: only the second's answer shows the first. */
async function meet(first: string, second: string): Promise<void> {
  await beat(first);
  expect(await beat(second)).toContain(first);
}

const offer = (to: string, text: string) =>
  JSON.stringify({ type: 'offer', to, sdp: 'v=0\r\n', initial_msg: text });

const drops = (count: number): Promise<string[]> => nextDrops(services!.events, count);

/** Waits until `count` offers have been stored. */
function stored(count: number): Promise<void> {
  let seen = 0;
  return new Promise((resolve) => {
    const on = (): void => {
      if (++seen < count) return;
      services!.events.off('stored', on);
      resolve();
    };
    services!.events.on('stored', on);
  });
}

/** Sends an offer and waits until the relay has kept it for its recipient, who has no socket. */
async function leaveOffer(from: TestSocket, to: string, text: string): Promise<void> {
  const kept = stored(1);
  from.send(offer(to, text));
  await kept;
}

const texts = (frames: readonly string[]) =>
  frames.map((f) => (JSON.parse(f) as { initial_msg?: string }).initial_msg);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('offers for an identifier without a socket', () => {
  it('keeps only offers, survives a restart, and hands them over in order, once', async () => {
    const dataDir = tempDir();
    await start({ dataDir });
    await meet('ana', 'bea');
    await meet('cris', 'bea');
    const ana = await connect('ana');
    const cris = await connect('cris');
    const keptAll = stored(3);
    // cris writes once both of ana's are kept, so the order is known.
    const anasKept = stored(2);
    const dropped = drops(2);
    ana.send(offer('bea', 'uno'));
    ana.send('{"type":"candidate","to":"bea","candidate":"c","sdpMid":"0","sdpMLineIndex":0}');
    ana.send(offer('bea', 'dos'));
    ana.send('{"type":"answer","to":"bea","sdp":"v=0"}');
    await anasKept;
    cris.send(offer('bea', 'tres'));
    await keptAll;
    expect(await dropped).toEqual(['offline', 'offline']);

    await restart({ dataDir });
    const bea = await connect('bea');
    const got = await bea.received(3);
    expect(texts(got)).toEqual(['uno', 'dos', 'tres']);
    for (const [i, frame] of got.entries())
      expect(JSON.parse(frame)).toMatchObject({ type: 'offer', to: 'bea', from: i < 2 ? 'ana' : 'cris' });
    expect(logLines).toContain('relay: handed over stored offers count=3');

    // Handed over means forgotten: the next connection gets nothing again.
    bea.close();
    await bea.closed();
    const again = await connect('bea');
    await sleep(100);
    expect(again.frames).toEqual([]);
  });

  it('keeps at most the newest offers per sender and recipient and counts the ones pushed out', async () => {
    await start({ offerBudget: null });
    await meet('ana', 'bea');
    const ana = await connect('ana');
    const total = maxStoredOffersPerRecipient + 5;
    const keptAll = stored(total);
    for (let i = 0; i < total; i++) ana.send(offer('bea', `m${i}`));
    await keptAll;
    const bea = await connect('bea');
    const got = await bea.received(maxStoredOffersPerSender);
    expect(texts(got)).toEqual(
      Array.from({ length: maxStoredOffersPerSender }, (_, i) => `m${total - maxStoredOffersPerSender + i}`),
    );
    await sleep(50);
    expect(bea.frames).toHaveLength(maxStoredOffersPerSender);
    // The ones pushed out are counted in the log's line of counts.
    await services!.close();
    const pushed = total - maxStoredOffersPerSender;
    expect(logLines.some((l) => new RegExp(` offer-stored-dropped-oldest=${pushed}( |$)`).test(l))).toBe(
      true,
    );
  });

  it('lets an offer wait 24 hours and no longer', async () => {
    await start();
    await meet('ana', 'bea');
    const ana = await connect('ana');
    await leaveOffer(ana, 'bea', 'viejo');
    clock += offlineOfferKeepMs - 60_000;
    // Still within the hour the gate needs: the two met again.
    await meet('ana', 'bea');
    await leaveOffer(ana, 'bea', 'reciente');
    clock += 60_000;
    const bea = await connect('bea');
    expect(texts(await bea.received(1))).toEqual(['reciente']);
    await sleep(50);
    expect(bea.frames).toHaveLength(1);
  });
});

describe('who may send an offer to whom', () => {
  it('lets the recipient of a kept offer write back within the hour after it is handed over, however long it waited', async () => {
    await start();
    await meet('ana', 'bea');
    const ana = await connect('ana');
    await leaveOffer(ana, 'bea', 'hola, ¿estás?');
    // Bea's phone is off until the next morning, far from where they met.
    clock += 20 * 60 * 60_000;
    const bea = await connect('bea');
    expect(texts(await bea.received(1))).toEqual(['hola, ¿estás?']);
    bea.send(offer('ana', 'buenos días'));
    expect(texts(await ana.received(1))).toEqual(['buenos días']);
    // The hour runs from the hand-over: then the pair is closed again.
    clock += shownPairWindowMs + 1;
    const late = drops(1);
    ana.send(offer('bea', 'tarde'));
    expect(await late).toEqual(['not-shown']);
  });

  it('passes offers only between two identifiers the heartbeat showed to each other within the hour, in either direction', async () => {
    await start();
    const ana = await connect('ana');
    const bea = await connect('bea');
    const carla = await connect('carla');

    // Nobody has met yet: offers are dropped, other frames pass.
    const first = drops(1);
    ana.send(offer('bea', 'hola'));
    expect(await first).toEqual(['not-shown']);
    ana.send('{"type":"answer","to":"bea","sdp":"v=0"}');
    expect(await bea.received(1)).toEqual(['{"type":"answer","to":"bea","sdp":"v=0","from":"ana"}']);

    // Only bea's answer showed ana; offers pass both ways all the same.
    await meet('ana', 'bea');
    ana.send(offer('bea', 'de ana'));
    bea.send(offer('ana', 'de bea'));
    expect(texts((await bea.received(2)).slice(1))).toEqual(['de ana']);
    expect(texts(await ana.received(1))).toEqual(['de bea']);
    // Carla was never shown to either of them.
    const third = drops(1);
    carla.send(offer('ana', 'soy carla'));
    expect(await third).toEqual(['not-shown']);

    // An hour after the last heartbeat that showed them, the pair is closed again.
    clock += shownPairWindowMs + 1;
    const late = drops(1);
    ana.send(offer('bea', 'tarde'));
    expect(await late).toEqual(['not-shown']);
    await sleep(50);
    expect(bea.frames).toHaveLength(2);
    expect(ana.frames).toHaveLength(1);
  });

  it('drops a flood of offers from made-up identifiers without delivering or storing any, counted in a few log lines', async () => {
    await start();
    const victim = await connect('victima');
    await beat('victima');
    const flood = 600;
    const spammers = await Promise.all(Array.from({ length: 6 }, (_, i) => connect(`spam_${i}`)));
    const dropped = drops(flood);
    for (let i = 0; i < flood; i++) spammers[i % spammers.length]!.send(offer('victima', `spam ${i}`));
    spammers[0]!.send(offer('offline_person', 'spam guardado'));
    const reasons = await dropped;
    expect(new Set(reasons)).toEqual(new Set(['not-shown']));
    // A genuine person the victim was shown still gets through at once.
    const genuine = await connect('genuino');
    await meet('victima', 'genuino');
    genuine.send(offer('victima', 'mensaje de verdad'));
    expect(texts(await victim.received(1))).toEqual(['mensaje de verdad']);
    // Nothing of the flood waits for anyone either.
    const offline = await connect('offline_person');
    await sleep(100);
    expect(offline.frames).toEqual([]);
    // Counted in one line of counts, never a line each, never with a text.
    await services!.close();
    expect(logLines.filter((l) => / frame-dropped-not-shown=601( |$)/.test(l))).toHaveLength(1);
    expect(logLines.some((l) => l.includes('spam'))).toBe(false);
  });

  it('gives each sender a budget of offers, refilled over time', async () => {
    await start();
    const ana = await connect('ana');
    const others = Array.from({ length: defaultOfferBudget.burst + 1 }, (_, i) => `p${i}`);
    for (const uid of others) await meet('ana', uid);
    const dropped = drops(1);
    const keptAll = stored(defaultOfferBudget.burst);
    for (const uid of others) ana.send(offer(uid, 'hola'));
    expect(await dropped).toEqual(['offer-budget']);
    await keptAll;
    clock += 1000 / defaultOfferBudget.perSecond;
    await leaveOffer(ana, others.at(-1)!, 'hola otra vez');
    const last = await connect(others.at(-1)!);
    expect(texts(await last.received(1))).toEqual(['hola otra vez']);
  });
});
