import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServices, type RunningServices } from '../../services/src/server';
import { launchBrowser } from '../support/browser';
import { serveStatic, type StaticServer } from '../support/static_server';

// Drill: the signaling relay is restarted ten times during a two-phone chat.
// Each time both phones must be back on the relay within 5–6 s of the restart
// (their 5 s retry), and the next message must go through: the data channel,
// once open, needs no relay. Too long for `npm test`; run with `npm run drills`.

const RESTARTS = 10;
const A = { uid: 'aaaa1111-0000-4000-8000-00000000000a', sex: 'Hombre', wants: 'Mujer' };
const B = { uid: 'bbbb2222-0000-4000-8000-00000000000b', sex: 'Mujer', wants: 'Hombre' };
const SEVILLE = { latitude: 37.3828, longitude: -5.9731 };
const NEAR = { latitude: 37.3846, longitude: -5.9731 };

let services: RunningServices;
let app: StaticServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  services = await startServices({ port: inject('servicesPort'), dataDir: null });
  app = await serveStatic(inject('distDir'), inject('appPort'));
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await app?.close();
  await services?.close();
});

async function phone(who: typeof A, geolocation: typeof SEVILLE): Promise<Page> {
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation,
    viewport: { width: 390, height: 780 },
  });
  contexts.push(context);
  const settings = {
    chat_uuid: who.uid,
    age_verified: true,
    profile_age: '25-34',
    profile_sex: who.sex,
    target_age: 'Cualquiera',
    target_orientation: who.wants,
  };
  await context.addInitScript(
    (entries: [string, string][]) => {
      for (const [k, v] of entries) localStorage.setItem('CapacitorStorage.' + k, v);
    },
    Object.entries(settings).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
  );
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Chat', exact: true }).click({ timeout: 15_000 });
  return page;
}

const input = (page: Page) => page.getByRole('textbox', { name: 'Mensaje' });
const bubbles = (page: Page) => page.locator('.chat-bubble-text').allTextContents();

async function say(from: Page, to: Page, text: string): Promise<void> {
  await input(from).fill(text);
  await input(from).press('Enter');
  await expect.poll(() => bubbles(to), { timeout: 5000 }).toContain(text);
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
    const a = await phone(A, SEVILLE);
    const b = await phone(B, NEAR);
    // B arrived after A's first heartbeat: come back to the tab for a fresh one.
    await a.getByRole('tab', { name: 'Explorar', exact: true }).click();
    await a.getByRole('tab', { name: 'Chat', exact: true }).click();
    await a.getByRole('tab', { name: 'Cerca (1)' }).click({ timeout: 15_000 });
    await a.locator('#chat-page-cerca .chat-card', { hasText: 'Anónimo #000b' }).click();
    await input(a).fill('Hola');
    await input(a).press('Enter');
    await b.getByRole('tab', { name: 'Chats (1)' }).click({ timeout: 10_000 });
    await b.locator('#chat-page-chats .chat-card', { hasText: 'Anónimo #000a' }).click();
    await expect.poll(() => bubbles(b)).toContain('Hola');
    await say(b, a, 'Hola, ¿qué tal?');

    const reconnects: number[] = [];
    for (let i = 1; i <= RESTARTS; i++) {
      await services.close();
      services = await startServices({ port: inject('servicesPort'), dataDir: null });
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
