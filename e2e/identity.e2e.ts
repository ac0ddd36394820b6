/*
 * Runs the real app in a browser beside hand-made HTTP and WebSocket clients, all against one
 * stack of services, and checks what those clients can learn about an app user or do in her name.
 * Phones start with a seeded identity and record their own traffic, while raw heartbeats return
 * the same match lists the app would get. Service events tell the tests when a beat or a relayed
 * frame has passed. Those events are not replayed, so a listener has to be attached before the
 * action it waits for. The stack, the browser and the captured console lines are shared by the
 * tests.
 */
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HarnessApi } from './pages/webrtc_harness';
import * as chat from './support/chat_pages';
import { stackAndBrowserPerFile } from './support/suite';
import {
  debugLogLines,
  newPhoneContext,
  passAgeGate,
  seedSettings,
  storedSettings,
} from './support/velmo_pages';
import { TestSocket } from '../services/src/test_client';
import { anonymousName } from '../src/features/chat/chat_models';

// An attacker who knows only the wire formats: it sends heartbeats from
// positions and profile classes of its choice and reads every answer, trying
// to place real app users (whose browser geolocation is a known point). It
// also tries to speak as one of them. And an older client, which never sends
// a proof, must still chat with the app.

declare global {
  interface Window {
    /**
     * Optional because only the harness page sets it. The page callbacks below use `!`, which
     * holds only once the wait for `__harness` has passed.
     */
    __harness?: HarnessApi;
  }
}

const suite = stackAndBrowserPerFile();
const metresPerDegree = 111320;
const SEVILLE = { latitude: 37.3828, longitude: -5.9731 };

/** A fixed secret per seed: the run is repeatable, and each seed is another device. */
const secretOf = (seed: number): string =>
  createHash('sha256').update(`identity-e2e-${seed}`).digest('base64url');

/** The app's own distance measure. */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  // A degree of longitude shrinks with latitude. At 37.38° the cosine is about 0.795, so 0.01° of
  // longitude is about 885 m while 0.01° of latitude is 1113 m. The flat formula suits distances
  // within a city, and only the latitude of `a` sets the scale.
  const c = Math.cos((a.lat * Math.PI) / 180);
  const dy = a.lat - b.lat;
  const dx = (a.lng - b.lng) * c;
  return Math.sqrt(dy * dy + dx * dx) * metresPerDegree;
}

/**
 * The part of a match that the tests read by name. The answer is cast and not validated, so an
 * object may carry more fields, and `toEqual` on two of them compares those too.
 */
interface Seen {
  uid: string;
  lat: number;
  lng: number;
}

/**
 * Replaced by a new array before each test. The spies look the variable up at each call, so a line
 * goes to the array of the test that is running.
 */
let consoleLines: string[] = [];
beforeEach(() => {
  consoleLines = [];
  for (const method of ['log', 'error', 'warn', 'info', 'debug'] as const)
    vi.spyOn(console, method).mockImplementation(
      (...args: unknown[]) => void consoleLines.push(args.join(' ')),
    );
});
afterEach(() => vi.restoreAllMocks());

async function heartbeat(
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<{ status: number; matches: Seen[]; text: string }> {
  const answer = await fetch(`${suite.stack.services.url}/api/v1/chat/heartbeat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // The body is read as text once and parsed from that text, since a response body can be consumed
  // only once.
  const text = await answer.text();
  // Any status but 200 gives an empty list, the same as an answer with nobody near. A caller that
  // draws a conclusion from absence must check `status` first.
  const matches = answer.status === 200 ? (JSON.parse(text) as { matches: Seen[] }).matches : [];
  return { status: answer.status, matches, text };
}

/** What the attacker's crafted client sends: any position, any class, any reach the service takes. */
function crafted(uid: string, at: { lat: number; lng: number }, sex: string, age: string, reach: number) {
  return {
    uid,
    lat: at.lat,
    lng: at.lng,
    age,
    sex,
    orientation: 'Heterosexual',
    target_age: 'Cualquiera',
    target_orientation: 'Cualquiera',
    max_distance: reach,
    faction: 'Ninguna',
  };
}

/**
 * These arrays keep growing while the page lives. Bodies arrive late, because each is pushed only
 * when its text has been read.
 */
interface Recorded {
  urls: string[];
  bodies: string[];
  frames: string[];
}

/** A phone with the app on "Chat", its secret fixed by `seed`, at `position`; records its traffic. */
async function appUser(seed: number, position: { latitude: number; longitude: number }, extra = {}) {
  const context: BrowserContext = suite.track(
    await suite.browser.newContext({
      permissions: ['geolocation'],
      geolocation: position,
      viewport: { width: 390, height: 780 },
    }),
  );
  // The test that waits for first beats builds this same string before the phone exists, so the
  // two formats must change together.
  const uid = `user_1700000000000_${seed}`;
  // Seeded before any page opens, so the app finds this identity at its first launch. `extra` is
  // spread last and can override any of these values.
  await seedSettings(context, {
    chat_uuid: uid,
    device_secret: secretOf(seed),
    age_verified: true,
    profile_age: '25-34',
    profile_sex: 'Mujer',
    target_age: 'Cualquiera',
    target_orientation: 'Cualquiera',
    ...extra,
  });
  const recorded: Recorded = { urls: [], bodies: [], frames: [] };
  const page = await context.newPage();
  page.on('request', (request) => recorded.urls.push(request.url()));
  page.on('response', (response) => {
    // Only answers of the services are kept, not the app's own assets, and preflight requests are
    // left out. Reading a body can fail when the page moves on; the empty handler keeps that from
    // becoming an unhandled rejection.
    if (response.url().startsWith(suite.stack.services.url) && response.request().method() !== 'OPTIONS')
      void response.text().then(
        (text) => recorded.bodies.push(text),
        () => {},
      );
  });
  page.on('websocket', (ws) => {
    recorded.urls.push(ws.url());
    ws.on('framesent', (frame) => recorded.frames.push(String(frame.payload)));
    ws.on('framereceived', (frame) => recorded.frames.push(String(frame.payload)));
  });
  // All listeners are attached by now, so traffic from the very first load is recorded as well.
  await page.goto(suite.stack.appUrl);
  await page.getByRole('tab', { name: 'Chat', exact: true }).click({ timeout: 15_000 });
  return { uid, page, recorded, secret: secretOf(seed) };
}

/**
 * Resolves on the next heartbeat of `uid` after the call; earlier ones do not count. It has no
 * timeout of its own, so a beat that never comes ends in the test's timeout.
 */
const heartbeatsOf = (uid: string): Promise<void> =>
  new Promise((resolve) => {
    const on = (who: string): void => {
      if (who !== uid) return;
      suite.stack.services.events.off('heartbeat', on);
      resolve();
    };
    suite.stack.services.events.on('heartbeat', on);
  });

describe('locating an app user from the heartbeat answers', () => {
  it('leaves the best estimate at least 100 m off (median over seeds), however many heartbeats it watches', async () => {
    // An odd number of seeds makes the median one real error, not a mean of two. The seeds fall on
    // four latitudes (`s % 4`) and two longitude bands: seed 1 gets -0.0045° of latitude, about
    // 500 m south of the centre, and -0.0048° of longitude.
    const seeds = [1, 2, 3, 4, 5, 6, 7];
    // Each user somewhere else in Seville, a kilometre or so apart.
    const truth = seeds.map((s) => ({
      lat: SEVILLE.latitude + ((s % 4) - 1.5) * 0.009,
      lng: SEVILLE.longitude + (Math.floor(s / 4) - 0.5) * 0.011 + s * 0.0007,
    }));
    // Registered before the phones open, because a first beat can arrive while `appUser` is still
    // running.
    const firstBeats = seeds.map((s) => heartbeatsOf(`user_1700000000000_${s}`));
    const users = await Promise.all(
      seeds.map((s, i) => appUser(s, { latitude: truth[i]!.lat, longitude: truth[i]!.lng })),
    );
    await Promise.all(firstBeats);

    const observed = new Map<string, Seen[]>();
    const watch = async (round: number): Promise<void> => {
      // From each user's true spot and a ring around it, as men and women of several ages.
      let n = 0;
      for (const at of truth) {
        for (const [dLat, dLng] of [
          [0, 0],
          [0.01, 0],
          [0, 0.012],
          [-0.01, -0.012],
        ]) {
          // `n` rises only when the identifier is built, so all three values of one heartbeat use
          // the same number: n = 4 gives "Hombre", "25-34" and a name ending in 4. Sex repeats
          // every two beats and age every three, so all six pairs come round every six beats.
          const sex = n % 2 === 0 ? 'Hombre' : 'Mujer';
          const age = ['18-24', '25-34', '35-44'][n % 3]!;
          const uid = `attacker-${round}-${n++}`;
          const { status, matches } = await heartbeat(
            crafted(uid, { lat: at.lat + dLat!, lng: at.lng + dLng! }, sex, age, 50_000),
          );
          expect(status).toBe(200);
          for (const m of matches) {
            // Identifiers from earlier crafted heartbeats can be listed too; the prefix keeps app
            // users only.
            if (!m.uid.startsWith('user_')) continue;
            observed.set(m.uid, [...(observed.get(m.uid) ?? []), m]);
          }
        }
      }
    };
    await watch(0);
    // The app beats again 15 s later; the attacker watches that one too.
    const secondBeats = users.map((u) => heartbeatsOf(u.uid));
    // These listeners were added after round 0 ended, so round 1 starts only once every user has
    // beaten again.
    await Promise.all(secondBeats);
    await watch(1);

    const errors = users.map((user, i) => {
      const seen = observed.get(user.uid) ?? [];
      // With a single sighting the next check would hold trivially, as one point is always one
      // distinct point.
      expect(seen.length, user.uid).toBeGreaterThan(1);
      // All heartbeats from one spot carry one point: watching more adds nothing.
      expect(new Set(seen.map((m) => `${m.lat},${m.lng}`)).size, user.uid).toBe(1);
      const estimate = {
        lat: seen.reduce((sum, m) => sum + m.lat, 0) / seen.length,
        lng: seen.reduce((sum, m) => sum + m.lng, 0) / seen.length,
      };
      return metres(truth[i]!, estimate);
    });
    // The comparator matters: the default sort compares as text and would put 1000 before 200.
    // With seven errors the median is at index 3.
    const sorted = [...errors].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    // Past the console spy, for the report.
    process.stdout.write(
      `[attack] estimate errors (m): ${sorted.map((e) => e.toFixed(0)).join(', ')}; median ${median.toFixed(0)} m\n`,
    );
    expect(median).toBeGreaterThanOrEqual(100);

    // The secret travelled in no URL, no answer, no relayed frame, no log line, no debug log line.
    for (const user of users) {
      const log = await debugLogLines(user.page);
      const seen = [
        ...user.recorded.urls,
        ...user.recorded.bodies,
        ...user.recorded.frames,
        ...log,
        ...consoleLines,
      ];
      // The loop below passes on empty lists, so this proves that there was recorded traffic to
      // search.
      expect(user.recorded.bodies.length).toBeGreaterThan(0);
      for (const text of seen) expect(text).not.toContain(user.secret);
    }
  });
});

describe('speaking as an app user', () => {
  it('cannot move a proven user, nor take the socket that carries her first messages', async () => {
    const victim = await appUser(20, { latitude: SEVILLE.latitude, longitude: SEVILLE.longitude });
    await heartbeatsOf(victim.uid);
    // The observer keeps one identifier, place and profile, so that two of its answers differ only
    // if her entry does.
    const where = async (): Promise<Seen | undefined> =>
      (
        await heartbeat(crafted('observer-20', { lat: 37.39, lng: -5.97 }, 'Hombre', '25-34', 50_000))
      ).matches.find((m) => m.uid === victim.uid);
    const before = await where();
    expect(before).toBeDefined();

    // A heartbeat under her identifier, from 2 km away, without her secret.
    const moved = await heartbeat(
      crafted(victim.uid, { lat: SEVILLE.latitude + 0.018, lng: SEVILLE.longitude }, 'Mujer', '25-34', 5000),
      { Authorization: 'Bearer ' },
    );
    expect(moved.status).toBe(401);
    expect(await where()).toEqual(before);

    // Her socket cannot be taken: the attacker's upgrade is refused, hers stays.
    const url = `${suite.stack.services.url.replace('http', 'ws')}/ws/chat/${victim.uid}`;
    // First with no proof, then with the secret of seed 21 while hers is seed 20: a well-formed
    // proof from another device is refused just like a missing one.
    expect(await TestSocket.refusal(url)).toBe(401);
    expect(await TestSocket.refusal(url, ['velmo', `velmo-proof.${secretOf(21)}`])).toBe(401);
    const sender = await TestSocket.open(
      `${suite.stack.services.url.replace('http', 'ws')}/ws/chat/sender-0020`,
    );
    const relayed: string[] = [];
    const onRelay = (r: { to: string }): void => void relayed.push(r.to);
    suite.stack.services.events.on('relay', onRelay);
    sender.send(
      JSON.stringify({
        type: 'candidate',
        to: victim.uid,
        candidate: null,
        sdpMid: null,
        sdpMLineIndex: null,
      }),
    );
    // The listener was attached before the send, so a quick relay is not missed. Comparing the
    // whole list also fails on a frame relayed to anyone else.
    await expect.poll(() => relayed).toEqual([victim.uid]);
    suite.stack.services.events.off('relay', onRelay);
    sender.close();
  });
});

describe('an older client without proof', () => {
  it('still chats with the app: it is listed, gets the first message, and its reply arrives', async () => {
    const oldUid = 'old-client-0001';
    const old = await suite.browser.newContext().then((c) => suite.track(c));
    const harness: Page = await old.newPage();
    await harness.goto(`${suite.stack.appUrl}/e2e/pages/webrtc_harness.html?uid=${oldUid}`);
    await harness.waitForFunction(() => window.__harness !== undefined);
    // The older client's heartbeat: the plain wire format, no Authorization header.
    const at = { lat: SEVILLE.latitude + 0.004, lng: SEVILLE.longitude };
    // Sent before the app opens, so the older client can already be in the app's first answer.
    expect((await heartbeat({ ...crafted(oldUid, at, 'Hombre', '25-34', 5000) })).status).toBe(200);

    const app = await appUser(30, { latitude: SEVILLE.latitude, longitude: SEVILLE.longitude });
    const row = app.page.locator('#chat-page-cerca .chat-card', { hasText: anonymousName(oldUid) });
    await app.page.getByRole('tab', { name: /^Cerca/ }).click();
    // Longer than the 15 s between beats, so a row absent from the first answer can still come
    // with the second.
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    await chat.write(app.page, 'Hola');
    // The callback runs inside the page and cannot see this test's variables, which is why the
    // identifier is passed as an argument.
    await harness.waitForFunction(
      (from) => window.__harness!.received.some(([peer, text]) => peer === from && text === 'Hola'),
      app.uid,
      { timeout: 15_000 },
    );
    // Receiving the first message does not prove that the channel is open, and the reply needs the
    // channel.
    await harness.waitForFunction((peer) => window.__harness!.channelOpen(peer), app.uid, {
      timeout: 15_000,
    });
    await harness.evaluate((peer) => window.__harness!.send(peer, '¿Qué tal?'), app.uid);
    await app.page.locator('.chat-bubble-text', { hasText: '¿Qué tal?' }).waitFor({ timeout: 15_000 });
  });
});

describe('one game player per installation', () => {
  it('names its own player identifier, with its own proof, in the game calls, never its chat one', async () => {
    const phones = await Promise.all([40, 41].map((s) => appUser(s, SEVILLE)));
    const game = `${suite.stack.services.url}/api/v1/game/factions/`;
    const calls = phones.map((phone) => {
      const seen: [string, string | undefined][] = [];
      phone.page.on('request', (request) => {
        // Keeps what follows the prefix, so a path ending in `factions/p_x` is stored as `p_x`.
        // Playwright gives header names in lower case.
        if (request.url().startsWith(game) && request.method() === 'GET')
          seen.push([request.url().slice(game.length), request.headers()['authorization']]);
      });
      return seen;
    });
    for (const phone of phones) await phone.page.getByRole('tab', { name: 'Conquista', exact: true }).click();
    const players = new Set<string>();
    for (const [i, phone] of phones.entries()) {
      await expect.poll(() => calls[i]!.length, { timeout: 15_000 }).toBeGreaterThan(0);
      // Read only after a game call was seen, when the app must already have a player identifier
      // to name.
      const kept = await storedSettings(phone.page);
      const [player, proof] = [kept.player_id as string, kept.player_secret as string];
      expect(player).toMatch(/^p_[A-Za-z0-9_-]{22}$/);
      expect(calls[i]![0]).toEqual([player, `Bearer ${proof}`]);
      // Nothing of the chat identity rides along: not its identifier, not its secret.
      expect(JSON.stringify(calls[i])).not.toContain(phone.uid);
      expect(JSON.stringify(calls[i])).not.toContain(phone.secret);
      players.add(player);
    }
    // Equal identifiers would collapse in the set, so a size of two means that each phone has its
    // own.
    expect(players.size).toBe(phones.length);
  });

  it('a new installation that opens the game only at a later launch still names nothing of its chat identity', async () => {
    const context = suite.track(await newPhoneContext(suite.browser));
    const page = await context.newPage();
    await passAgeGate(page, suite.stack.appUrl);
    // This identity was made by the app itself, not seeded, and is read before the reload to have
    // the values to search for later.
    const chatIdentity = await storedSettings(page);
    const game = `${suite.stack.services.url}/api/v1/game/`;
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(game))
        sent.push(`${request.method()} ${request.url().slice(game.length)} ${request.postData() ?? ''}`);
    });
    // The next launch, and the first visit to the game.
    await page.reload();
    await page.getByRole('tab', { name: 'Conquista', exact: true }).click({ timeout: 15_000 });
    // The checks below look for absence and would pass on an empty list, so a game call must have
    // been recorded first.
    await expect
      .poll(() => sent.some((line) => line.startsWith('GET factions/')), { timeout: 15_000 })
      .toBe(true);
    expect(sent.filter((line) => line.includes('/move'))).toEqual([]);
    expect(sent.join('\n')).not.toContain(chatIdentity.chat_uuid as string);
    expect(sent.join('\n')).not.toContain(chatIdentity.device_secret as string);
  });
});
