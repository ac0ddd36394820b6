import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HarnessApi } from './pages/webrtc_harness';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';

// Two browser contexts, each running the peer-messaging manager under its own
// identifier, through the real relay, with a loopback STUN URL nobody answers.

declare global {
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

let stack: Stack;
let browser: Browser;
const relayed: Relayed[] = [];

beforeAll(async () => {
  stack = await startStack();
  stack.services.events.on('relay', (event: Relayed) => relayed.push(event));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function openPhone(uid: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${stack.appUrl}/e2e/pages/webrtc_harness.html?uid=${encodeURIComponent(uid)}`);
  await page.waitForFunction(() => window.__harness !== undefined);
  return page;
}

const online = (uid: string) =>
  new Promise<void>((resolve) => {
    const check = (who: string) => {
      if (who !== uid) return;
      stack.services.events.off('connect', check);
      resolve();
    };
    stack.services.events.on('connect', check);
  });

/** Heartbeats from each in turn: the relay passes offers only between people shown to each other. */
async function meet(first: Page, second: Page): Promise<void> {
  await first.evaluate(() => window.__harness!.beat());
  const seen = await second.evaluate(() => window.__harness!.beat());
  expect(seen).toContain(await first.evaluate(() => window.__harness!.uid));
}

async function phones(first: string, second: string): Promise<[Page, Page]> {
  const connected = Promise.all([online(first), online(second)]);
  const pages = await Promise.all([openPhone(first), openPhone(second)]);
  await connected;
  await meet(pages[0], pages[1]);
  return pages;
}

const send = (page: Page, peer: string, text: string) =>
  page.evaluate(([p, t]) => window.__harness!.send(p!, t!), [peer, text]);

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
    expect(frames.some((f) => f.includes('a las ocho') || f.includes('Perfecto'))).toBe(false);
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
    expect(frames.filter((f) => f.parsed.type === 'offer')).toHaveLength(2);
    expect(frames.some((f) => f.frame.includes('hablamos por aquí') || f.frame.includes('Hecho'))).toBe(
      false,
    );
    for (const page of [c, d]) {
      expect(await page.evaluate(() => window.__harness!.openedChannels)).toBe(1);
      expect(await page.evaluate(() => window.__harness!.notices)).toEqual([]);
      expect(await page.evaluate(() => window.__harness!.received.length)).toBe(2);
      expect(await unhandledLines(page)).toEqual([]);
    }
  });
});
