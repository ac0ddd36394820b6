import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningServices } from '../../services/src/server';
import type { ChatProfile, Place } from '../support/chat_pages';
import * as chat from '../support/chat_pages';
import { stackAndBrowserPerFile } from '../support/suite';

// Drill: the signaling relay is restarted ten times during a two-phone chat.
// Each time both phones must be back on the relay within 5–6 s of the restart
// (their 5 s retry), and the next message must go through: the data channel,
// once open, needs no relay. Too long for `npm test`; run with `npm run drills`.

const RESTARTS = 10;
const A: ChatProfile = { uid: 'aaaa1111-0000-4000-8000-00000000000a', sex: 'Hombre', wants: 'Mujer' };
const B: ChatProfile = { uid: 'bbbb2222-0000-4000-8000-00000000000b', sex: 'Mujer', wants: 'Hombre' };
const NEAR = { latitude: 37.3846, longitude: -5.9731 };

const suite = stackAndBrowserPerFile();

async function phone(who: ChatProfile, geolocation: Place): Promise<Page> {
  const context = suite.track(await suite.browser.newContext({ ...chat.CHAT_PHONE, geolocation }));
  return chat.chatPhone(context, suite.stack.appUrl, who);
}

async function say(from: Page, to: Page, text: string): Promise<void> {
  await chat.write(from, text);
  await expect.poll(() => chat.bubbleTexts(to), { timeout: 5000 }).toContain(text);
}

function connected(running: RunningServices, uids: readonly string[]): Promise<void> {
  const waiting = new Set(uids);
  return new Promise((resolve) => {
    running.events.on('connect', (uid: string) => {
      waiting.delete(uid);
      if (waiting.size === 0) resolve();
    });
  });
}

describe('relay restart drill', () => {
  it('reconnects within 6 s of each of ten restarts and keeps the chat going', async () => {
    const a = await phone(A, chat.SEVILLE);
    const b = await phone(B, NEAR);
    // B arrived after A's first heartbeat: come back to the tab for a fresh one.
    await chat.leaveAndReturn(a);
    await a.getByRole('tab', { name: 'Cerca (1)' }).click({ timeout: 15_000 });
    await chat.nearbyRow(a, 'Anónimo #000b').click();
    await chat.write(a, 'Hola');
    await b.getByRole('tab', { name: 'Chats (1)' }).click({ timeout: 10_000 });
    await chat.conversationRow(b, 'Anónimo #000a').click();
    await expect.poll(() => chat.bubbleTexts(b)).toContain('Hola');
    await say(b, a, 'Hola, ¿qué tal?');

    const reconnects: number[] = [];
    for (let i = 1; i <= RESTARTS; i++) {
      const services = await suite.stack.restartServices();
      const restarted = Date.now();
      await connected(services, [A.uid, B.uid]);
      const seconds = (Date.now() - restarted) / 1000;
      reconnects.push(seconds);
      expect(seconds).toBeLessThanOrEqual(6);
      // Turn by turn: A after B's last line, then B after A's.
      const [from, to] = i % 2 === 1 ? [a, b] : [b, a];
      await say(from, to, `mensaje ${i}`);
    }
    const sorted = [...reconnects].sort((x, y) => x - y);
    console.log(
      `[drill] relay restarts: ${RESTARTS}, reconnect after restart min ${sorted[0]!.toFixed(2)} s, ` +
        `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(2)} s, max ${sorted.at(-1)!.toFixed(2)} s; ` +
        `${RESTARTS} messages delivered after the restarts`,
    );
  }, 180_000);
});
