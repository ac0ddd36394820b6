import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymousName } from '../src/features/chat/chat_models';
import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';
import { screenshotDir, seedSettings } from './support/velmo_pages';

// Blocking and reporting between real phones (browser contexts) through the
// real services, whose database is a file here so the operators' command can
// read what was reported.

const SEVILLE = { latitude: 37.3828, longitude: -5.9731 };
const NORTH_300M = { latitude: SEVILLE.latitude + 0.0027, longitude: SEVILLE.longitude };
const EAST_200M = { latitude: SEVILLE.latitude, longitude: SEVILLE.longitude + 0.00226 };

interface Profile {
  uid: string;
  sex: string;
  wants: string;
}
// A and C are men looking for women; B is a woman looking for men.
const A: Profile = { uid: 'a1a1a1a1-0000-4000-8000-00000000000a', sex: 'Hombre', wants: 'Mujer' };
const B: Profile = { uid: 'b2b2b2b2-0000-4000-8000-00000000000b', sex: 'Mujer', wants: 'Hombre' };
const C: Profile = { uid: 'c3c3c3c3-0000-4000-8000-00000000000c', sex: 'Hombre', wants: 'Mujer' };

const nameA = anonymousName(A.uid);
const nameB = anonymousName(B.uid);

let stack: Stack;
let browser: Browser;
let dataDir: string;
const contexts: BrowserContext[] = [];
const heartbeats: string[] = [];
const relayed: { from: string; to: string; frame: string }[] = [];
const drops: { uid: string; reason: string }[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmo-e2e-safety-'));
  stack = await startStack({ dataDir });
  stack.services.events.on('heartbeat', (uid: string) => heartbeats.push(uid));
  stack.services.events.on('relay', (event: { from: string; to: string; frame: string }) =>
    relayed.push(event),
  );
  stack.services.events.on('drop', (event: { uid: string; reason: string }) => drops.push(event));
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function phone(profile: Profile, geolocation: { latitude: number; longitude: number }): Promise<Page> {
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation,
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  contexts.push(context);
  await seedSettings(context, {
    chat_uuid: profile.uid,
    age_verified: true,
    profile_age: '25-34',
    profile_sex: profile.sex,
    target_age: 'Cualquiera',
    target_orientation: profile.wants,
  });
  await context.addInitScript(() => {
    // The test reads the state of the data channels the app makes.
    const channels: RTCDataChannel[] = [];
    Object.assign(window, { __channels: channels });
    const create = RTCPeerConnection.prototype.createDataChannel;
    RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, ...args) {
      const channel = create.apply(this, args);
      channels.push(channel);
      return channel;
    } as typeof create;
    const Native = RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        this.addEventListener('datachannel', (event) => channels.push(event.channel));
      }
    };
  });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await page.getByRole('tab', { name: 'Chat', exact: true }).click({ timeout: 15_000 });
  await page.getByRole('tab', { name: /^Chats \(\d+\)$/ }).waitFor();
  return page;
}

const count = (uid: string) => heartbeats.filter((u) => u === uid).length;

async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Leaves the Chat tab and comes back: the list runs a heartbeat at once. */
async function freshHeartbeat(page: Page, uid: string): Promise<void> {
  const before = count(uid);
  await page.getByRole('tab', { name: 'Explorar', exact: true }).click();
  await page.getByRole('tab', { name: /^Chats \(/ }).waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Chat', exact: true }).click();
  await until(() => count(uid) > before, `a heartbeat of ${uid}`);
}

async function showPage(page: Page, tab: RegExp): Promise<void> {
  const button = page.getByRole('tab', { name: tab });
  await button.click();
  const index = (await button.getAttribute('id')) === 'chat-tab-cerca' ? 1 : 0;
  await page.waitForFunction((i) => {
    const pager = document.querySelector('.chat-pager');
    return pager !== null && Math.abs(pager.scrollLeft - i * pager.clientWidth) < 1;
  }, index);
}

const nearbyRow = (page: Page, name: string) =>
  page.locator('#chat-page-cerca .chat-card', { hasText: name });
const conversationRow = (page: Page, name: string) =>
  page.locator('#chat-page-chats .chat-card', { hasText: name });
const bubble = (page: Page, text: string) => page.locator('.chat-bubble-text', { hasText: text });
const openChannels = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __channels: RTCDataChannel[] }).__channels.filter(
        (c) => c.readyState === 'open',
      ).length,
  );
const nearbyNames = (page: Page) =>
  page.locator('#chat-page-cerca .chat-card .chat-card-name').allTextContents();

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Mensaje' }).fill(text);
  await page.getByRole('textbox', { name: 'Mensaje' }).press('Enter');
}

describe('safety with strangers', () => {
  it('blocks: each disappears from the other\'s "Cerca", the next message never arrives, the conversation is gone', async () => {
    const a = await phone(A, SEVILLE);
    await until(() => count(A.uid) >= 1, 'first heartbeat of A');
    const b = await phone(B, NORTH_300M);
    await until(() => count(B.uid) >= 1, 'first heartbeat of B');
    await freshHeartbeat(a, A.uid);
    await showPage(a, /^Cerca/);
    await nearbyRow(a, nameB).click();
    await send(a, 'Hola');
    await showPage(b, /^Chats/);
    await conversationRow(b, nameA).click();
    await bubble(b, 'Hola').waitFor();
    await send(b, '¿Qué tal?');
    await bubble(a, '¿Qué tal?').waitFor();
    await send(a, 'Bien');
    await bubble(b, 'Bien').waitFor();

    // A blocks B from the chat screen's menu, a named target of at least 48 × 48 dp.
    const more = a.getByRole('button', { name: 'Más opciones' });
    const box = (await more.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await more.click();
    const sheet = a.locator('ion-action-sheet');
    await expect
      .poll(() => sheet.locator('button').allTextContents())
      .toEqual(['Bloquear', 'Denunciar', 'Cancelar']);
    // Only the overlay: the screen behind it shows the clock's time.
    await sheet
      .locator('.action-sheet-container')
      .screenshot({ path: join(screenshotDir(), 'chat_more_options.png') });
    await sheet.getByRole('button', { name: 'Bloquear' }).click();
    const alert = a.locator('ion-alert');
    await alert.getByText(`¿Bloquear a ${nameB}?`).waitFor();
    await alert.getByText('No volverá a verte ni a escribirte.').waitFor();
    await alert.getByRole('button', { name: 'Bloquear' }).click();
    const relayedAtBlock = relayed.length;

    // Back on the list: the conversation is gone and B is not under "Cerca".
    await a.locator('.ion-page.chat-screen').waitFor({ state: 'detached' });
    await showPage(a, /^Chats/);
    await a.getByText('Sin conversaciones').waitFor();
    await showPage(a, /^Cerca/);
    expect(await nearbyNames(a)).not.toContain(nameB);
    const settings = await a.evaluate(() => localStorage.getItem('CapacitorStorage.blocked_uids'));
    expect(JSON.parse(settings!)).toEqual([B.uid]);

    // The services answer neither with the other, on both sides.
    await b.getByRole('button', { name: 'Volver' }).click();
    await b.locator('.ion-page.chat-screen').waitFor({ state: 'detached' });
    await freshHeartbeat(a, A.uid);
    await freshHeartbeat(b, B.uid);
    for (const page of [a, b]) {
      await showPage(page, /^Cerca/);
      await page.getByText('Nadie cerca').waitFor();
    }

    // A closed the connection: B's channel goes, so B's next message needs an offer, which the relay drops.
    await expect.poll(() => openChannels(b), { timeout: 15_000 }).toBe(0);
    await showPage(b, /^Chats/);
    await conversationRow(b, nameA).click();
    await send(b, '¿Sigues ahí?');
    await until(
      () => drops.some((d) => d.uid === B.uid && d.reason === 'blocked'),
      "the relay's drop of B's offer",
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(relayed.some((r) => r.from === B.uid && r.frame.includes('¿Sigues ahí?'))).toBe(false);
    expect(relayed.slice(relayedAtBlock).filter((r) => r.from === B.uid && r.to === A.uid)).toEqual([]);
    await showPage(a, /^Chats/);
    await a.getByText('Sin conversaciones').waitFor();
    expect(await a.getByRole('tab', { name: /^Chats/ }).textContent()).toBe('Chats (0)');
  }, 120_000);

  it('reports: reasons, text and the last messages reach `npm run reports`, and the reporter blocks too', async () => {
    const c = await phone(C, EAST_200M);
    await until(() => count(C.uid) >= 1, 'first heartbeat of C');
    await showPage(c, /^Cerca/);
    await nearbyRow(c, nameB).click();
    await send(c, 'Hola, soy C');
    await bubble(c, 'Hola, soy C').waitFor();

    await c.getByRole('button', { name: 'Más opciones' }).click();
    await c.locator('ion-action-sheet').getByRole('button', { name: 'Denunciar' }).click();
    const sheet = c.locator('ion-modal.report-sheet');
    await sheet.getByText(`Denunciar a ${nameB}`).waitFor();
    for (const reason of ['Spam', 'Acoso', 'Parece menor de edad', 'Contenido inapropiado', 'Otro'])
      await sheet.locator('ion-radio', { hasText: reason }).waitFor();
    const checkbox = sheet.locator('ion-checkbox');
    await expect.poll(() => checkbox.evaluate((el) => (el as HTMLIonCheckboxElement).checked)).toBe(false);
    await sheet.locator('ion-radio', { hasText: 'Acoso' }).click();
    await sheet.getByLabel('Cuéntanos qué ha pasado (opcional)').fill('Me escribe cosas feas');
    await checkbox.click();
    await sheet.locator('.report-sheet-body').screenshot({ path: join(screenshotDir(), 'chat_report.png') });
    await sheet.locator('ion-button.report-send').click();
    await c.locator('.ion-page.chat-screen').waitFor({ state: 'detached' });
    await showPage(c, /^Chats/);
    await c.getByText('Sin conversaciones').waitFor();

    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '-s', 'reports', '--', '--data-dir', dataDir],
      {
        encoding: 'utf8',
      },
    );
    const lines = stdout.trimEnd().split('\n');
    expect(lines[0]).toBe('Hidden now: 0');
    expect(lines[1]).toMatch(/^#1 {2}\S+Z {2}reported "b2b2b2b2-0000-4000-8000-00000000000b"$/);
    expect(lines.slice(2)).toEqual([
      '    by "c3c3c3c3-0000-4000-8000-00000000000c"  reason "Acoso"',
      '    text "Me escribe cosas feas"',
      '    1 attached message:',
      expect.stringMatching(/^ {6}\S+Z reporter "Hola, soy C"$/),
    ]);

    // Reporting also blocked B, on the services too: C no longer finds B, nor B finds C.
    await freshHeartbeat(c, C.uid);
    await showPage(c, /^Cerca/);
    await c.getByText('Nadie cerca').waitFor();
    expect(drops.filter((d) => d.uid === C.uid)).toEqual([]);
  }, 120_000);
});
