import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './support/build_app';
import * as chat from './support/chat_pages';
import type { ChatProfile } from './support/chat_pages';
import {
  cutLink,
  faultBedUnavailable,
  moveBehindNewNat,
  shapeLink,
  type Fault,
  type MovedPhone,
} from './support/fault_bed';
import {
  createNatBed,
  launchInNamespace,
  natBedUnavailable,
  PUBLIC_ADDRESS,
  startPublicSide,
  type NatBed,
  type PublicSide,
} from './support/nat_bed';
import { man, natPhones, shortName, woman, type NatPhones } from './support/nat_phones';

// A conversation of 20 messages each way, turn by turn, between two phones
// behind symmetric NATs (through TURN), while one phone's link is slow and
// lossy, cut for 40 s, or moved behind another NAT. Every message must show
// exactly once on the other phone, in order; none may be lost. Each case
// prints how long after the link came back the next message arrived.

const unavailable = natBedUnavailable() ?? faultBedUnavailable();
if (unavailable) console.warn(`Fault bed ${unavailable}`);

const SERVICES = `http://${PUBLIC_ADDRESS}:8787`;
const APP = `http://${PUBLIC_ADDRESS}:8082`;
const TURNS = 20;
/** Longest wait for one message to show on the other phone, fault included. */
const MESSAGE_WAIT_MS = 60_000;
const CUT_MS = 40_000;

const label = (side: 'A' | 'B', n: number) => `Mensaje ${side}-${String(n).padStart(2, '0')}`;

/** The texts of the other person's bubbles, as the page keeps them on the device, in order. */
const receivedTexts = (page: Page, from: string) =>
  page.evaluate(async (peer) => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open('velmo-conversations');
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    const all = await new Promise<Array<{ peer: string; seq: number; text: string; mine: boolean }>>(
      (done, fail) => {
        const request = db.transaction('messages').objectStore('messages').getAll();
        request.onsuccess = () => done(request.result as never);
        request.onerror = () => fail(request.error);
      },
    );
    db.close();
    return all.filter((m) => m.peer === peer && !m.mine).map((m) => m.text);
  }, from);

const ownBubble = (page: Page, text: string) =>
  page.locator('.chat-bubble', { has: page.locator('.chat-bubble-text', { hasText: text }) });

describe.skipIf(unavailable !== null)('chat through a link that is slow, cut or moved', () => {
  let bed: NatBed;
  let side: PublicSide;
  let phones: NatPhones;
  let dir: string;
  const browsers: Record<'a' | 'b', Browser> = {} as never;
  const moved: MovedPhone[] = [];
  const turnSecret = randomBytes(24).toString('base64url');

  beforeAll(async () => {
    dir = resolve('.e2e-dist', `faults-${process.pid}`);
    process.env.VELMO_TURN_SECRET = turnSecret;
    try {
      await buildApp(dir, SERVICES, {
        VITE_STUN_SERVER_URL: `stun:${PUBLIC_ADDRESS}:3478`,
        VITE_TURN_URL: `turn:${PUBLIC_ADDRESS}:3478?transport=udp`,
      });
    } finally {
      delete process.env.VELMO_TURN_SECRET;
    }
    bed = createNatBed();
    side = await startPublicSide(bed, { servicesPort: 8787, apps: [{ dir, port: 8082 }], turnSecret });
    phones = natPhones(side);
    [browsers.a, browsers.b] = await Promise.all([
      launchInNamespace(bed.phoneA, [APP]),
      launchInNamespace(bed.phoneB, [APP]),
    ]);
  }, 120_000);

  afterAll(async () => {
    await phones?.close();
    for (const browser of Object.values(browsers)) await browser?.close().catch(() => {});
    await side?.close();
    for (const m of moved) m.close();
    bed?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** Waits until `text` shows on `to`, or `from` marks it "No enviado"; returns which, and when. */
  async function outcome(from: Page, to: Page, text: string): Promise<'shown' | 'not-sent'> {
    const end = Date.now() + MESSAGE_WAIT_MS;
    for (;;) {
      if ((await chat.bubble(to, text).count()) > 0) return 'shown';
      if (
        (await ownBubble(from, text)
          .locator('.chat-bubble-status-failed, .chat-bubble-status-refused')
          .count()) > 0
      )
        return 'not-sent';
      if (Date.now() > end) throw new Error(`"${text}" neither shown nor marked "No enviado"`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * A and B, met and each in the other's conversation; then 20 messages each
   * way, turn by turn. `fault(turn)` runs before A's message of that turn; it
   * may start a fault and give the moment the link comes back.
   */
  async function conversation(
    profiles: [ChatProfile, ChatProfile],
    latitude: number,
    fault: (turn: number) => Promise<{ back: Promise<number> } | null>,
  ): Promise<{ returnToShown: number[]; shownMs: number[] }> {
    const [A, B] = profiles;
    const [a, b] = await phones.meet(
      { browser: browsers.a, profile: A },
      { browser: browsers.b, profile: B },
      APP,
      latitude,
    );
    await phones.firstMessage(a, b, A, B, label('A', 1));
    await chat.conversationRow(b, shortName(A)).click();
    await chat.bubble(b, label('A', 1)).waitFor();
    const returnToShown: number[] = [];
    const shownMs: number[] = [];
    const step = async (from: Page, to: Page, text: string, write: boolean) => {
      const start = Date.now();
      if (write) await chat.write(from, text);
      expect(await outcome(from, to, text), text).toBe('shown');
      shownMs.push(Date.now() - start);
      return Date.now();
    };
    for (let turn = 1; turn <= TURNS; turn++) {
      const back = turn === 1 ? null : await fault(turn);
      const shown = await step(a, b, label('A', turn), turn > 1);
      if (back) returnToShown.push(shown - (await back.back));
      await step(b, a, label('B', turn), true);
    }
    // Kept on each phone exactly once each, in order: nothing lost, nothing twice.
    const sent = (who: 'A' | 'B') => Array.from({ length: TURNS }, (_, i) => label(who, i + 1));
    await expect.poll(() => receivedTexts(b, A.uid), { timeout: 10_000 }).toEqual(sent('A'));
    await expect.poll(() => receivedTexts(a, B.uid), { timeout: 10_000 }).toEqual(sent('B'));
    return { returnToShown, shownMs };
  }

  const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1] ?? NaN;
  const FAULT_TURN = 8;

  it('300 ms ± 50 ms of delay and 5 % loss on one phone: every message arrives, once, in order', async () => {
    let shaped: Fault | null = null;
    try {
      const { shownMs } = await conversation(
        [man('fa000000-0000-4000-8000-0000000000a1'), woman('fb000000-0000-4000-8000-0000000000b1')],
        36.9,
        async (turn) => {
          if (turn === 2)
            shaped = await shapeLink(bed.natA, bed.phoneA, { delayMs: 300, jitterMs: 50, lossPercent: 5 });
          return null;
        },
      );
      console.log(
        `fault bed (a) 300±50 ms, 5 % loss: sent to shown median ${median(shownMs)} ms, slowest ${Math.max(...shownMs)} ms, ${shownMs.length} messages`,
      );
      // Each text crosses the shaped link once at least (to or from the relay): the fault was real.
      expect(median(shownMs.slice(2))).toBeGreaterThanOrEqual(250);
    } finally {
      await (shaped as Fault | null)?.restore();
    }
  }, 300_000);

  it('the link cut for 40 s mid-conversation, then back: every message arrives, once, in order', async () => {
    const { returnToShown } = await conversation(
      [man('fa000000-0000-4000-8000-0000000000a2'), woman('fb000000-0000-4000-8000-0000000000b2')],
      37.3,
      async (turn) => {
        if (turn !== FAULT_TURN) return null;
        // A's message of this turn goes out into the cut.
        const cut = cutLink(bed.natA);
        return {
          back: new Promise<number>((back) =>
            setTimeout(() => void cut.restore().then(() => back(Date.now())), CUT_MS),
          ),
        };
      },
    );
    console.log(`fault bed (b) 40 s cut: link back to the next message shown ${returnToShown.join(', ')} ms`);
  }, 300_000);

  it('one phone moved behind another NAT mid-conversation: every message arrives, once, in order', async () => {
    const { returnToShown } = await conversation(
      [man('fa000000-0000-4000-8000-0000000000a3'), woman('fb000000-0000-4000-8000-0000000000b3')],
      37.7,
      async (turn) => {
        if (turn !== FAULT_TURN) return null;
        moved.push(moveBehindNewNat(bed, bed.phoneA));
        return { back: Promise.resolve(Date.now()) };
      },
    );
    console.log(`fault bed (c) new NAT: new link to the next message shown ${returnToShown.join(', ')} ms`);
  }, 300_000);
});
