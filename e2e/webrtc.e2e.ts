/*
 * Drives the chat's peer messaging end to end and checks it from two sides: what each page's
 * window.__harness reports, and the frames the relay passed, which a listener collects into one
 * array for the whole run. Tests open their pages through phones(), which waits for both
 * connections and then exchanges heartbeats, because offers between people not shown to each other
 * are dropped. The array is never emptied, so the tests use identifiers of their own and read it
 * by pair. Waits on service events must be set up before the action that causes them.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HarnessApi } from './pages/webrtc_harness';
import { stackAndBrowserPerFile } from './support/suite';
import { TestSocket } from '../services/src/test_client';
import { MAX_LIVE_PEER_CONNECTIONS } from '../src/features/chat/transport/connection_budget';
import { FRESH_OFFER_MS } from '../src/features/chat/transport/peer_session';

// Two browser contexts, each running the peer-messaging manager under its own
// identifier, through the real relay, with a loopback STUN URL nobody answers.

declare global {
  // Both are optional because the page sets them while it loads. openPhone waits for __harness,
  // and the `!` on its later uses rests on that wait.
  interface Window {
    __harness?: HarnessApi;
    __velmoLog?: () => readonly string[];
  }
}

interface Relayed {
  from: string;
  to: string;
  frame: string;
}

const suite = stackAndBrowserPerFile();
const relayed: Relayed[] = [];

beforeAll(() => {
  // Registered before any test opens a page, so the offer counts below include a pair's very first
  // frame.
  suite.stack.services.events.on('relay', (event: Relayed) => relayed.push(event));
});

/**
 * Every call makes a new browser context, so two phones share no storage. `extra` is spread after
 * `uid` and ends up in the page's query string. The context stays open until someone closes it
 * through page.context().
 */
async function openPhone(uid: string, extra: Record<string, string> = {}): Promise<Page> {
  const context = await suite.browser.newContext();
  const page = await context.newPage();
  const query = new URLSearchParams({ uid, ...extra });
  await page.goto(`${suite.stack.appUrl}/e2e/pages/webrtc_harness.html?${query}`);
  await page.waitForFunction(() => window.__harness !== undefined);
  return page;
}

/**
 * Resolves at the next event for `uid` after the call. Earlier events are not seen, so create the
 * promise first, then trigger the event, then await. It has no timeout of its own.
 */
const onEvent = (name: string, uid: string) =>
  new Promise<void>((resolve) => {
    const check = (who: string | { to: string }) => {
      // The payload is either the identifier itself or an object whose `to` names the person.
      // Events about anyone else leave the listener in place.
      if ((typeof who === 'string' ? who : who.to) !== uid) return;
      suite.stack.services.events.off(name, check);
      resolve();
    };
    suite.stack.services.events.on(name, check);
  });
const offline = (uid: string) => onEvent('disconnect', uid);
const storedFor = (uid: string) => onEvent('stored', uid);

const online = (uid: string) => onEvent('connect', uid);

/** Heartbeats from each in turn: the relay passes offers only between people shown to each other. */
async function meet(first: Page, second: Page): Promise<void> {
  // The order matters: the first phone has to be known to the services before the second one's
  // heartbeat can list it. The check covers that one direction.
  await first.evaluate(() => window.__harness!.beat());
  const seen = await second.evaluate(() => window.__harness!.beat());
  expect(seen).toContain(await first.evaluate(() => window.__harness!.uid));
}

async function phones(first: string, second: string): Promise<[Page, Page]> {
  // Created before the pages open, since a phone may connect before openPhone returns.
  const connected = Promise.all([online(first), online(second)]);
  const pages = await Promise.all([openPhone(first), openPhone(second)]);
  await connected;
  await meet(pages[0], pages[1]);
  return pages;
}

/**
 * Answers how the text left: 'offered' when it travelled inside an offer through the relay, 'sent'
 * when it went over an open data channel. The arguments go in one array because page.evaluate
 * takes a single one.
 */
const send = (page: Page, peer: string, text: string) =>
  page.evaluate(([p, t]) => window.__harness!.send(p!, t!), [peer, text]);

/**
 * Searches the whole received list, so a message that came before this call counts too.
 */
const waitReceived = (page: Page, peer: string, text: string) =>
  page.waitForFunction(
    ([p, t]) => window.__harness!.received.some(([a, b]) => a === p && b === t),
    [peer, text],
    {
      timeout: 10_000,
    },
  );

const waitChannel = (page: Page, peer: string) =>
  page.waitForFunction((p) => window.__harness!.channelOpen(p), peer, { timeout: 10_000 });

/**
 * Frames in both directions, in the order the relay reported them. The raw text stays beside the
 * parsed form, so tests can search it for message text that should not be there.
 */
const framesBetween = (a: string, b: string) =>
  relayed
    .filter((r) => (r.from === a && r.to === b) || (r.from === b && r.to === a))
    .map((r) => ({ ...r, parsed: JSON.parse(r.frame) as Record<string, unknown> }));

const unhandledLines = (page: Page) =>
  page.evaluate(() => (window.__velmoLog?.() ?? []).filter((line) => line.startsWith('Unhandled error: ')));

describe('peer messaging between two browsers', () => {
  it('carries the first message in the offer and the replies over the data channel', async () => {
    const [alice, bruno] = await phones('user_1700000000001_1', 'user_1700000000002_2');
    const opened = Date.now();
    expect(await send(alice, 'user_1700000000002_2', 'Hola, ¿tomamos algo en Triana?')).toBe('offered');
    await waitReceived(bruno, 'user_1700000000001_1', 'Hola, ¿tomamos algo en Triana?');
    await Promise.all([
      waitChannel(alice, 'user_1700000000002_2'),
      waitChannel(bruno, 'user_1700000000001_1'),
    ]);
    const openMs = Date.now() - opened;

    const offers = framesBetween('user_1700000000001_1', 'user_1700000000002_2').filter(
      (f) => f.parsed.type === 'offer',
    );
    // A second offer here would mean that the connection was negotiated again.
    expect(offers).toHaveLength(1);
    expect(offers[0]!.parsed).toMatchObject({
      from: 'user_1700000000001_1',
      to: 'user_1700000000002_2',
      initial_msg: 'Hola, ¿tomamos algo en Triana?',
    });
    expect(typeof offers[0]!.parsed.sdp).toBe('string');

    await send(bruno, 'user_1700000000001_1', 'Claro, a las ocho');
    await waitReceived(alice, 'user_1700000000002_2', 'Claro, a las ocho');
    await send(alice, 'user_1700000000002_2', 'Perfecto 👍');
    await waitReceived(bruno, 'user_1700000000001_1', 'Perfecto 👍');

    const frames = framesBetween('user_1700000000001_1', 'user_1700000000002_2').map((f) => f.frame);
    // Only the first message may pass through the relay, inside the offer. The two replies must
    // leave no trace in any frame.
    expect(frames.some((f) => f.includes('a las ocho') || f.includes('Perfecto'))).toBe(false);
    // Comparing sets ignores how many candidates were sent: each of the three types must occur at
    // least once, and no other type may.
    expect(new Set(frames.map((f) => (JSON.parse(f) as { type: string }).type))).toEqual(
      new Set(['offer', 'answer', 'candidate']),
    );
    for (const page of [alice, bruno]) {
      expect(await page.evaluate(() => window.__harness!.openedChannels)).toBe(1);
      expect(await page.evaluate(() => window.__harness!.notices)).toEqual([]);
      expect(await unhandledLines(page)).toEqual([]);
    }
    console.log(`data channel open ${openMs} ms after the first send (loopback STUN unanswered)`);
  });

  it('resolves first messages that cross: both delivered, one channel, replies peer to peer', async () => {
    const carmen = 'user_1700000000003_3';
    const diego = 'user_1700000000004_4';
    const [c, d] = await phones(carmen, diego);
    // Hold back what each side receives until both offers are out.
    await Promise.all([c, d].map((page) => page.evaluate(() => window.__harness!.holdIncoming(true))));
    // Without the hold, the offer that left first could arrive before the other side had sent its
    // own, and nothing would cross.
    await Promise.all([send(c, diego, 'Te escribo yo primero'), send(d, carmen, 'No, yo primero')]);
    await expect
      .poll(() => framesBetween(carmen, diego).filter((f) => f.parsed.type === 'offer').length)
      .toBe(2);
    await Promise.all([c, d].map((page) => page.evaluate(() => window.__harness!.holdIncoming(false))));

    await waitReceived(d, carmen, 'Te escribo yo primero');
    await waitReceived(c, diego, 'No, yo primero');
    await Promise.all([waitChannel(c, diego), waitChannel(d, carmen)]);

    await send(c, diego, 'Pues hablamos por aquí');
    await waitReceived(d, carmen, 'Pues hablamos por aquí');
    await send(d, carmen, 'Hecho');
    await waitReceived(c, diego, 'Hecho');

    const frames = framesBetween(carmen, diego);
    // Still the two offers from the start: settling the crossing and the later replies added none.
    expect(frames.filter((f) => f.parsed.type === 'offer')).toHaveLength(2);
    expect(frames.some((f) => f.frame.includes('hablamos por aquí') || f.frame.includes('Hecho'))).toBe(
      false,
    );
    for (const page of [c, d]) {
      expect(await page.evaluate(() => window.__harness!.openedChannels)).toBe(1);
      expect(await page.evaluate(() => window.__harness!.notices)).toEqual([]);
      // One crossed message and one later reply per side; a first message delivered twice would
      // make it 3.
      expect(await page.evaluate(() => window.__harness!.received.length)).toBe(2);
      expect(await unhandledLines(page)).toEqual([]);
    }
  });

  it.each([
    ['answers the offer it finds', false],
    ['writes at the moment it comes back', true],
  ])(
    'reaches a phone that was offline: it gets the first message on connecting, %s, and both talk',
    async (_name, writesAtOnce) => {
      // Each row has its own pair, because the services and the recorded frames outlive a row.
      const writer = writesAtOnce ? 'user_1700000000029_9' : 'user_1700000000019_9';
      const away = writesAtOnce ? 'user_1700000000025_5' : 'user_1700000000015_5';
      const [w, first] = await phones(writer, away);
      // Read before the context closes and takes the page with it. The new page gets the secret in
      // its query to come back under the same identifier.
      const secret = await first.evaluate(() => window.__harness!.secret);
      const gone = offline(away);
      await first.context().close();
      // The message must be sent after the relay has noticed the disconnect, or it would not be
      // stored for later.
      await gone;

      const kept = storedFor(away);
      expect(await send(w, away, 'Te escribí mientras no estabas')).toBe('offered');
      await kept;
      // Long enough that the writer's own offer no longer counts as crossing anything.
      await w.evaluate((ms) => window.__harness!.advanceClock(ms), FRESH_OFFER_MS + 1000);

      const back = online(away);
      // `hold` goes in the query so that it applies from the page's start; a holdIncoming call
      // after opening could come too late for the stored frames.
      const b = await openPhone(away, { secret, ...(writesAtOnce ? { hold: '1' } : {}) });
      await back;
      if (writesAtOnce) {
        // It writes before it has read what waited for it; the relay's receipt for its
        // offer comes behind those frames, so the send settles once they are read.
        const handed = new Promise<void>((resolve) => {
          const on = (event: Relayed) => {
            // Compares the start of the raw text, so it depends on `type` being the first key of
            // the serialized offer.
            if (event.from !== away || event.to !== writer || !event.frame.startsWith('{"type":"offer"'))
              return;
            suite.stack.services.events.off('relay', on);
            resolve();
          };
          suite.stack.services.events.on('relay', on);
        });
        // Not awaited yet: the send settles only after the hold is lifted below, so awaiting it
        // here would hang the test.
        const sent = send(b, writer, 'Ya estoy aquí');
        await handed;
        await b.evaluate(() => window.__harness!.holdIncoming(false));
        expect(await sent).toBe('offered');
        await waitReceived(w, away, 'Ya estoy aquí');
      }
      await waitReceived(b, writer, 'Te escribí mientras no estabas');
      await Promise.all([waitChannel(w, away), waitChannel(b, writer)]);
      // In this row the channel is already open, so the reply must go over it and not in an offer.
      if (!writesAtOnce) expect(await send(b, writer, 'Ya estoy aquí')).toBe('sent');
      await waitReceived(w, away, 'Ya estoy aquí');
      await send(w, away, 'Por fin');
      await waitReceived(b, writer, 'Por fin');
      expect(await w.evaluate(() => window.__harness!.delivered)).toContain(away);
      for (const page of [w, b]) {
        expect(await page.evaluate(() => window.__harness!.notices)).toEqual([]);
        expect(await unhandledLines(page)).toEqual([]);
      }
    },
  );

  it('never loses the first message when the other person presses send while its offer is being answered', async () => {
    const rounds = 8;
    let viaChannel = 0;
    for (let round = 0; round < rounds * 2; round++) {
      // Both identifier orders: the writer's is the smaller in even rounds.
      const low = `user_17000001${String(round).padStart(2, '0')}_1`;
      const high = `user_17000001${String(round).padStart(2, '0')}_9`;
      const [writer, replier] = round % 2 === 0 ? [low, high] : [high, low];
      const [w, r] = await phones(writer, replier);
      const first = `hola ${round}`;
      const reply = `respuesta ${round}`;
      // Armed before the first message leaves, so the page replies on arrival, without another
      // round trip from the test.
      await r.evaluate(([t, a]) => window.__harness!.replyOnArrival(t!, a!), [first, reply]);
      await send(w, replier, first);
      await waitReceived(r, writer, first);
      await waitReceived(w, replier, reply);
      await Promise.all([waitChannel(w, replier), waitChannel(r, writer)]);
      const outcomes = await r.evaluate(() => window.__harness!.replies);
      expect(outcomes).toHaveLength(1);
      if (outcomes[0] === 'sent') viaChannel++;
      for (const page of [w, r]) {
        expect(await page.evaluate(() => window.__harness!.received.length)).toBe(1);
        expect(await page.evaluate(() => window.__harness!.notices)).toEqual([]);
        expect(await unhandledLines(page)).toEqual([]);
        await page.context().close();
      }
    }
    // The reply waited for the connection being answered rather than replace it with an offer.
    expect(viaChannel).toBe(rounds * 2);
  }, 120_000);

  it('keeps an open channel when a duplicate answer arrives', async () => {
    const ana = 'user_1700000000031_1';
    const bea = 'user_1700000000032_2';
    const [a, b] = await phones(ana, bea);
    await send(a, bea, 'hola');
    await Promise.all([waitChannel(a, bea), waitChannel(b, ana)]);
    const answer = framesBetween(ana, bea).find((f) => f.parsed.type === 'answer' && f.from === bea)!;
    const framesBefore = framesBetween(ana, bea).length;
    // Injected straight into the page, so the two copies do not add to the relay's frame count
    // compared below.
    await a.evaluate((frame) => window.__harness!.injectFrames([frame, frame]), answer.frame);
    // No event marks a channel that stays open, so a fixed pause gives a wrong teardown time to
    // show.
    await new Promise((r) => setTimeout(r, 500));
    expect(await a.evaluate((p) => window.__harness!.channelOpen(p), bea)).toBe(true);
    await send(a, bea, 'sigue abierto');
    await waitReceived(b, ana, 'sigue abierto');
    await send(b, ana, 'sí');
    await waitReceived(a, bea, 'sí');
    // No new offer, no new channel: nothing went through the relay after the duplicate.
    expect(framesBetween(ana, bea).length).toBe(framesBefore);
    expect(await a.evaluate(() => window.__harness!.openedChannels)).toBe(1);
    expect(await unhandledLines(a)).toEqual([]);
  });

  it('survives a flood of strangers’ offers and still takes a genuine first message after it', async () => {
    const victim = 'user_1700000000041_1';
    const genuine = 'user_1700000000042_2';
    const [v, g] = await phones(victim, genuine);
    const flood = 600;

    // Through the relay: made-up identifiers the heartbeat never showed to anyone.
    const relay = `${suite.stack.services.url.replace('http', 'ws')}/ws/chat/`;
    const spammers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => TestSocket.open(`${relay}spam_${i}`)),
    );
    const dropped = new Promise<void>((resolve) => {
      let n = 0;
      const on = (d: { reason: string }): void => {
        // Only 'not-shown' drops are counted; an offer dropped for another reason would leave the
        // wait unfinished.
        if (d.reason === 'not-shown' && ++n === flood) {
          suite.stack.services.events.off('drop', on);
          resolve();
        }
      };
      suite.stack.services.events.on('drop', on);
    });
    // Taken in turn, the 600 offers come to 100 per socket.
    for (let i = 0; i < flood; i++)
      spammers[i % 6]!.send(
        JSON.stringify({ type: 'offer', to: victim, sdp: 'v=0', initial_msg: `spam ${i}` }),
      );
    await dropped;
    for (const s of spammers) s.close();
    expect(await v.evaluate(() => window.__harness!.received.length)).toBe(0);

    // Straight into the manager, as if they had all been shown: real offers, each wanting a connection.
    const sdp = await v.evaluate(() => window.__harness!.sampleOfferSdp());
    // `from` is written by hand because these frames skip the relay; the spammers' frames above
    // carry none. Each stranger is a different peer.
    const frames = Array.from({ length: flood }, (_, i) =>
      JSON.stringify({ type: 'offer', to: victim, sdp, initial_msg: `oferta ${i}`, from: `stranger_${i}` }),
    );
    const started = Date.now();
    await v.evaluate((f) => window.__harness!.injectFrames(f), frames);
    // All 600 opening messages must be received, although the number of live connections is
    // capped.
    await v.waitForFunction((n) => window.__harness!.received.length === n, flood, { timeout: 30_000 });
    // Answering them all spent the victim's own frame budget at the relay; let it refill, as 5 s of a real flood would.
    await new Promise((r) => setTimeout(r, 5000));
    expect(await v.evaluate(() => window.__harness!.liveConnections())).toBeLessThanOrEqual(
      MAX_LIVE_PEER_CONNECTIONS,
    );

    // The two phones met before the flood, so the relay lets this offer through.
    await send(g, victim, 'Hola, soy de verdad');
    await waitReceived(v, genuine, 'Hola, soy de verdad');
    await Promise.all([waitChannel(v, genuine), waitChannel(g, victim)]);
    await send(v, genuine, 'Te leo');
    await waitReceived(g, victim, 'Te leo');
    expect(await unhandledLines(v)).toEqual([]);
    expect(await v.evaluate(() => window.__harness!.liveConnections())).toBeLessThanOrEqual(
      MAX_LIVE_PEER_CONNECTIONS,
    );
    // The time printed includes the fixed 5 s pause.
    console.log(
      `${flood} offers handed to the manager and a genuine message after them in ${Date.now() - started} ms`,
    );
  }, 90_000);
});
