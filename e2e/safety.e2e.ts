import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { anonymousName } from '../src/features/chat/chat_models';
import type { ChatProfile, Place } from './support/chat_pages';
import * as chat from './support/chat_pages';
import { stackAndBrowserPerFile } from './support/suite';
import { screenshotDir } from './support/velmo_pages';

// Blocking and reporting between real phones (browser contexts) through the
// real services, whose database is a file here so the operators' command can
// read what was reported.

// A and C are men looking for women; B is a woman looking for men.
const A: ChatProfile = { uid: 'a1a1a1a1-0000-4000-8000-00000000000a', sex: 'Hombre', wants: 'Mujer' };
const B: ChatProfile = { uid: 'b2b2b2b2-0000-4000-8000-00000000000b', sex: 'Mujer', wants: 'Hombre' };
const C: ChatProfile = { uid: 'c3c3c3c3-0000-4000-8000-00000000000c', sex: 'Hombre', wants: 'Mujer' };

const nameA = anonymousName(A.uid);
const nameB = anonymousName(B.uid);

const suite = stackAndBrowserPerFile({ fileDatabase: true });
const heartbeats: string[] = [];
const relayed: { from: string; to: string; frame: string }[] = [];
const drops: { uid: string; reason: string }[] = [];

beforeAll(() => {
  const { events } = suite.stack.services;
  events.on('heartbeat', (uid: string) => heartbeats.push(uid));
  events.on('relay', (event: { from: string; to: string; frame: string }) => relayed.push(event));
  events.on('drop', (event: { uid: string; reason: string }) => drops.push(event));
});

const count = (uid: string) => heartbeats.filter((u) => u === uid).length;

/** A phone past the age gate on the chat list, its first heartbeat in; the test reads its data channels. */
async function phone(profile: ChatProfile, geolocation: Place): Promise<Page> {
  const context = suite.track(await suite.browser.newContext({ ...chat.CHAT_PHONE, geolocation }));
  const page = await chat.chatPhone(context, suite.stack.appUrl, profile, { watchPeers: true });
  await chat.until(() => count(profile.uid) >= 1, `the first heartbeat of ${profile.uid}`);
  return page;
}

/** Leaves the Chat tab and comes back, and waits for the heartbeat that runs at once. */
async function freshHeartbeat(page: Page, uid: string): Promise<void> {
  const before = count(uid);
  await chat.leaveAndReturn(page);
  await chat.until(() => count(uid) > before, `a heartbeat of ${uid}`);
}

const nearbyNames = (page: Page) =>
  page.locator('#chat-page-cerca .chat-card .chat-card-name').allTextContents();

describe('safety with strangers', () => {
  it('blocks: each disappears from the other\'s "Cerca", the next message never arrives, the conversation is gone', async () => {
    const a = await phone(A, chat.SEVILLE);
    const b = await phone(B, chat.NORTH_300M);
    await freshHeartbeat(a, A.uid);
    await chat.showPage(a, /^Cerca/);
    await chat.nearbyRow(a, nameB).click();
    await chat.write(a, 'Hola');
    await chat.showPage(b, /^Chats/);
    await chat.conversationRow(b, nameA).click();
    await chat.bubble(b, 'Hola').waitFor();
    await chat.write(b, '¿Qué tal?');
    await chat.bubble(a, '¿Qué tal?').waitFor();
    await chat.write(a, 'Bien');
    await chat.bubble(b, 'Bien').waitFor();

    // A blocks B from the chat screen's menu, a named target of at least 48 × 48 dp.
    const more = a.getByRole('button', { name: 'Más opciones' });
    const box = (await more.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await more.click();
    const sheet = a.locator('ion-action-sheet');
    await expect
      .poll(() => sheet.locator('button').allTextContents())
      .toEqual(['Bloquear', 'Denunciar', 'Eliminar conversación', 'Cancelar']);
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
    await chat.showPage(a, /^Chats/);
    await a.getByText('Sin conversaciones').waitFor();
    await chat.showPage(a, /^Cerca/);
    expect(await nearbyNames(a)).not.toContain(nameB);
    const settings = await a.evaluate(() => localStorage.getItem('CapacitorStorage.blocked_uids'));
    expect(JSON.parse(settings!)).toEqual([B.uid]);

    // The services answer neither with the other, on both sides.
    await b.getByRole('button', { name: 'Volver' }).click();
    await b.locator('.ion-page.chat-screen').waitFor({ state: 'detached' });
    await freshHeartbeat(a, A.uid);
    await freshHeartbeat(b, B.uid);
    for (const page of [a, b]) {
      await chat.showPage(page, /^Cerca/);
      await page.getByText('Nadie cerca').waitFor();
    }

    // A closed the connection: B's channel goes, so B's next message needs an offer, which the relay drops.
    await expect.poll(() => chat.openChannels(b), { timeout: 15_000 }).toBe(0);
    await chat.showPage(b, /^Chats/);
    await chat.conversationRow(b, nameA).click();
    await chat.write(b, '¿Sigues ahí?');
    await chat.until(
      () => drops.some((d) => d.uid === B.uid && d.reason === 'blocked'),
      "the relay's drop of B's offer",
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(relayed.some((r) => r.from === B.uid && r.frame.includes('¿Sigues ahí?'))).toBe(false);
    expect(relayed.slice(relayedAtBlock).filter((r) => r.from === B.uid && r.to === A.uid)).toEqual([]);
    await chat.showPage(a, /^Chats/);
    await a.getByText('Sin conversaciones').waitFor();
    expect(await a.getByRole('tab', { name: /^Chats/ }).textContent()).toBe('Chats (0)');
  }, 120_000);

  it('reports: reasons, text and the last messages reach `npm run reports`, and the reporter blocks too', async () => {
    const c = await phone(C, chat.EAST_200M);
    await chat.showPage(c, /^Cerca/);
    await chat.nearbyRow(c, nameB).click();
    await chat.write(c, 'Hola, soy C');
    await chat.bubble(c, 'Hola, soy C').waitFor();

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
    await chat.showPage(c, /^Chats/);
    await c.getByText('Sin conversaciones').waitFor();

    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '-s', 'reports', '--', '--data-dir', suite.dataDir],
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
    await chat.showPage(c, /^Cerca/);
    await c.getByText('Nadie cerca').waitFor();
    expect(drops.filter((d) => d.uid === C.uid)).toEqual([]);
  }, 120_000);
});
