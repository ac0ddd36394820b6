import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChatProfile, Place } from './support/chat_pages';
import * as chat from './support/chat_pages';
import { carried } from './support/sealed_frames';
import { stackAndBrowserPerFile } from './support/suite';
import { screenshot, seedSettings } from './support/velmo_pages';
import { distanceLabelOf } from '../src/features/chat/chat_models';

// Two phones in one browser: separate contexts (separate identifiers and
// storage), a few hundred metres apart, talking through the real services.
// Each side shows the distance between the two noisy points the phones
// report, not the one they were placed at.

// Far beyond the default 5 km limit, so the pair there never meets the pair above.
const ELSEWHERE = { latitude: 37.52, longitude: -5.9731 };
const ELSEWHERE_250M = { latitude: 37.52 + 0.00225, longitude: -5.9731 };

const A: ChatProfile = { uid: 'a1b2c3d4-0000-4000-8000-00000000000a', sex: 'Hombre', wants: 'Mujer' };
const B: ChatProfile = { uid: 'b5e6f7a8-0000-4000-8000-00000000000b', sex: 'Mujer', wants: 'Hombre' };
// Each wants a woman; only D is one, and D does not want C.
const C: ChatProfile = { uid: 'c9d0e1f2-0000-4000-8000-00000000000c', sex: 'Hombre', wants: 'Mujer' };
const D: ChatProfile = { uid: 'd3a4b5c6-0000-4000-8000-00000000000d', sex: 'Mujer', wants: 'Mujer' };

const suite = stackAndBrowserPerFile();
const heartbeats: string[] = [];
const relayed: { from: string; to: string; frame: string }[] = [];
/** The last position each phone reported in its heartbeat. */
const reported = new Map<string, { lat: number; lng: number }>();

/** The label the viewer's app shows for the other: measured between the two reported points. */
function label(viewer: ChatProfile, other: ChatProfile): string {
  const from = reported.get(viewer.uid)!;
  const to = reported.get(other.uid)!;
  const c = Math.cos((from.lat * 3.141592653589793) / 180);
  const dy = from.lat - to.lat;
  const dx = (from.lng - to.lng) * c;
  return distanceLabelOf(Math.sqrt(dy * dy + dx * dx) * 111320);
}

beforeAll(() => {
  suite.stack.services.events.on('heartbeat', (uid: string) => heartbeats.push(uid));
  suite.stack.services.events.on('relay', (event: { from: string; to: string; frame: string }) =>
    relayed.push(event),
  );
});

const count = (uid: string) => heartbeats.filter((u) => u === uid).length;

/**
 * A phone past the age gate on the chat list, once its first heartbeat has
 * reached the services; the test reads its channels and can drop its connections.
 */
async function phone(profile: ChatProfile, geolocation: Place): Promise<Page> {
  const context = suite.track(await suite.browser.newContext({ ...chat.CHAT_PHONE, geolocation }));
  context.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/chat/heartbeat'))
      reported.set(profile.uid, JSON.parse(request.postData()!) as { lat: number; lng: number });
  });
  const page = await chat.chatPhone(context, suite.stack.appUrl, profile, { watchPeers: true });
  pages.set(profile.uid, page);
  await chat.until(() => count(profile.uid) >= 1, `the first heartbeat of ${profile.uid}`);
  return page;
}

/** Each phone's page by its identifier, so a sealed first message can be opened where it was sent to. */
const pages = new Map<string, Page>();
/** Whether the relay carried `text`, in clear or sealed to its recipient. */
const relayCarried = (text: string) => carried(relayed, text, pages);

describe('chat between two phones', () => {
  it('finds the other person, talks turn by turn, and keeps what arrives with no chat open', async () => {
    const a = await phone(A, chat.SEVILLE);
    const b = await phone(B, chat.NORTH_300M);
    // A's first heartbeat came before B existed: coming back to the tab runs one at once.
    await chat.leaveAndReturn(a);

    for (const [page, other, viewer, them] of [
      [a, 'Anónimo #000b', A, B],
      [b, 'Anónimo #000a', B, A],
    ] as const) {
      await chat.showPage(page, 'Cerca (1)');
      await expect
        .poll(() => chat.nearbyRow(page, other).locator('.chat-distance-badge').textContent())
        .toBe(label(viewer, them));
      expect(await chat.nearbyRow(page, other).locator('.chat-card-sub').textContent()).toBe('25-34');
    }
    await screenshot(b, 'chat_list_nearby');

    // A writes first: the text rides in the offer.
    await chat.nearbyRow(a, 'Anónimo #000b').click();
    await a.getByText(`Estás a ${label(A, B)} de Anónimo #000b`).waitFor();
    expect(await a.locator('.chat-peer-meta').textContent()).toBe(`${label(A, B)} · Sin facción`);
    await chat.write(a, 'Hola');
    await a.getByText('Esperando respuesta de tu match...').waitFor();
    await expect.poll(() => chat.bubbleTexts(a)).toEqual(['Hola']);
    await chat.until(() => relayCarried('Hola'), 'the offer with the first message');

    // B has no chat open: the message waits under Chats.
    await chat.showPage(b, 'Chats (1)');
    await expect
      .poll(() => chat.conversationRow(b, 'Anónimo #000a').locator('.chat-card-preview').textContent())
      .toBe('Hola');
    await screenshot(b, 'chat_list_chats');
    await expect.poll(() => chat.openChannels(b)).toBe(1);

    await chat.conversationRow(b, 'Anónimo #000a').click();
    await chat.bubble(b, 'Hola').waitFor();
    await b.getByRole('textbox', { name: 'Mensaje' }).fill('¿Qué tal?');
    await b.getByRole('button', { name: 'Enviar' }).click();
    await b.getByText('Esperando respuesta de tu match...').waitFor();

    // A's bar returns with the reply, which came over the data channel, not the relay.
    await a.getByRole('textbox', { name: 'Mensaje' }).waitFor();
    await expect.poll(() => chat.bubbleTexts(a)).toEqual(['Hola', '¿Qué tal?']);
    expect(await relayCarried('¿Qué tal?')).toBe(false);

    await chat.write(a, 'Genial');
    await chat.bubble(b, 'Genial').waitFor();
    expect(await relayCarried('Genial')).toBe(false);
    await screenshot(a, 'chat_screen');

    // Back on the list, B's conversation shows the last line and nothing unread (the tab counts conversations).
    await b.getByRole('button', { name: 'Volver' }).click();
    await b.getByRole('tab', { name: 'Chats (1)' }).waitFor();
    expect(await chat.conversationRow(b, 'Anónimo #000a').locator('.chat-unread-dot').count()).toBe(0);
    expect(await chat.conversationRow(b, 'Anónimo #000a').locator('.chat-card-preview').textContent()).toBe(
      'Genial',
    );

    // B answers once more, then B's phone loses its peer connection: the channel closes.
    await chat.conversationRow(b, 'Anónimo #000a').click();
    await chat.write(b, 'Me voy');
    await chat.bubble(a, 'Me voy').waitFor();
    // The Android back key leaves the chat for the list as well.
    await b.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await b.locator('.ion-page.chat-screen').waitFor({ state: 'detached' });
    await chat.closePeers(b);
    await expect.poll(() => chat.openChannels(a), { timeout: 15_000 }).toBe(0);

    // B answered long ago: no 24-hour wait. A's next text finds its way to B at once
    // (a new offer, or the channel A's side mended), and the waiting bar stays for B's reply.
    await chat.write(a, '¿Sigues ahí?');
    await a.getByText('Esperando respuesta de tu match...').waitFor();
    await expect.poll(() => chat.bubbleTexts(a)).toContain('¿Sigues ahí?');
    await chat.conversationRow(b, 'Anónimo #000a').click();
    await chat.bubble(b, '¿Sigues ahí?').waitFor();
    expect(await a.getByText('Esperando respuesta. No puedes enviar más mensajes por ahora.').count()).toBe(
      0,
    );
    await expect.poll(() => a.locator('.chat-bubble-status').last().textContent()).toBe('Entregado');
  }, 90_000);

  it('shows nobody when the preferences do not match both ways', async () => {
    const c = await phone(C, ELSEWHERE);
    const d = await phone(D, ELSEWHERE_250M);
    const before = count(C.uid);
    await chat.leaveAndReturn(c);
    await chat.until(() => count(C.uid) > before, 'a heartbeat of C after D is present');
    // Swiping sideways switches pages as tapping a tab does.
    const pager = c.locator('.chat-pager');
    const box = (await pager.boundingBox())!;
    await c.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await c.mouse.wheel(box.width, 0);
    await expect
      .poll(() => c.getByRole('tab', { name: /^Cerca/ }).getAttribute('aria-selected'))
      .toBe('true');
    await c.mouse.wheel(-box.width, 0);
    await expect
      .poll(() => c.getByRole('tab', { name: /^Chats/ }).getAttribute('aria-selected'))
      .toBe('true');

    for (const page of [c, d]) {
      await chat.showPage(page, /^Cerca/);
      await page.getByText('Nadie cerca').waitFor();
      expect(await page.getByRole('tab', { name: /^Cerca/ }).textContent()).toBe('Cerca (0)');
    }
  });

  it('stops heartbeats when the Chat tab is left and runs one at once on coming back', async () => {
    const uid = 'e7f8a9b0-0000-4000-8000-00000000000e';
    const context = suite.track(
      await suite.browser.newContext({ permissions: ['geolocation'], geolocation: ELSEWHERE }),
    );
    await seedSettings(context, { chat_uuid: uid, age_verified: true });
    const page = await context.newPage();
    // A fake clock that runs in real time unless told to jump: 15 s periods are skipped, not waited.
    await page.clock.install();
    await page.goto(suite.stack.appUrl);
    await page.clock.runFor(2600);
    await chat.openChatList(page);
    await chat.until(() => count(uid) === 1, 'the heartbeat at start');

    await page.clock.runFor(15_000);
    await chat.until(() => count(uid) === 2, 'the heartbeat after 15 s');

    await page.getByRole('tab', { name: 'Explorar', exact: true }).click();
    await page.getByRole('tab', { name: /^Chats \(/ }).waitFor({ state: 'detached' });
    await page.clock.runFor(60_000);
    // Give a heartbeat that was wrongly started a real moment to reach the service.
    await new Promise((r) => setTimeout(r, 1000));
    expect(count(uid)).toBe(2);

    await page.getByRole('tab', { name: 'Chat', exact: true }).click();
    await chat.until(() => count(uid) === 3, 'the heartbeat on coming back', 5000);
  });

  it('reopens a conversation whose message went unanswered with the input bar, and a second message gets through', async () => {
    const FAR = { latitude: 37.7, longitude: -5.9731 };
    const E: ChatProfile = { ...A, uid: 'e1e2e3e4-0000-4000-8000-0000000000e1' };
    const F: ChatProfile = { ...B, uid: 'f1f2f3f4-0000-4000-8000-0000000000f1' };
    const e = await phone(E, FAR);
    const f = await phone(F, { latitude: FAR.latitude + 0.001, longitude: FAR.longitude });
    await chat.leaveAndReturn(e);
    await chat.showPage(e, 'Cerca (1)');
    await chat.nearbyRow(e, 'Anónimo #00f1').click();
    await chat.write(e, 'Hola');
    await e.getByText('Esperando respuesta de tu match...').waitFor();
    // F's phone answered the offer: the message reached it, though nobody wrote back.
    await expect.poll(() => e.locator('.chat-bubble-status').allTextContents()).toEqual(['Entregado']);
    await chat.showPage(f, 'Chats (1)');

    // Back to the list and in again: the input bar, not the waiting bar.
    await e.getByRole('button', { name: 'Volver' }).click();
    await chat.showPage(e, /^Chats/);
    await chat.conversationRow(e, 'Anónimo #00f1').click();
    await e.getByRole('textbox', { name: 'Mensaje' }).waitFor();
    expect(await e.getByText('Esperando respuesta de tu match...').count()).toBe(0);
    await expect.poll(() => chat.bubbleTexts(e)).toEqual(['Hola']);
    await chat.write(e, '¿Sigues por aquí?');
    await e.getByText('Esperando respuesta de tu match...').waitFor();
    // F's phone acknowledges it: delivered, not only sent.
    await expect
      .poll(() => e.locator('.chat-bubble-status').allTextContents())
      .toEqual(['Entregado', 'Entregado']);
    // It rode the open channel, not the relay.
    expect(await relayCarried('¿Sigues por aquí?')).toBe(false);
    await chat.conversationRow(f, 'Anónimo #00e1').click();
    await expect.poll(() => chat.bubbleTexts(f)).toEqual(['Hola', '¿Sigues por aquí?']);
  }, 60_000);

  it('never asks for the location permission from the heartbeat, sends none without it, and uses the fix once it is granted', async () => {
    const counted = async (uid: string, permissions: string[]) => {
      const context = suite.track(await suite.browser.newContext({ permissions, geolocation: ELSEWHERE }));
      await seedSettings(context, { chat_uuid: uid, age_verified: true });
      await context.addInitScript(() => {
        // Asking for a fix is what raises the browser's permission prompt: count every ask.
        const geo = navigator.geolocation;
        const asks = { n: 0 };
        Object.assign(window, { __asks: asks });
        for (const name of ['getCurrentPosition', 'watchPosition'] as const) {
          const real = geo[name].bind(geo) as (...args: unknown[]) => number;
          (geo as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
            asks.n++;
            return real(...args);
          };
        }
      });
      const page = await context.newPage();
      await page.goto(suite.stack.appUrl);
      await chat.openChatList(page);
      if (permissions.length > 0) await chat.until(() => count(uid) >= 1, `a heartbeat of ${uid}`);
      else {
        // Without a position nothing goes out, and the list says why.
        await page.getByText('Activa tu ubicación para ver a gente cerca').waitFor({ state: 'attached' });
        await page.waitForTimeout(1500);
        expect(count(uid)).toBe(0);
      }
      return page.evaluate(() => (window as unknown as { __asks: { n: number } }).__asks.n);
    };
    expect(await counted('a0a0a0a0-0000-4000-8000-0000000000a0', [])).toBe(0);
    expect(await counted('b0b0b0b0-0000-4000-8000-0000000000b0', ['geolocation'])).toBeGreaterThan(0);
  });

  it('decodes heartbeat answers under every ISO-8859-1 alias byte for byte in the browser', async () => {
    const context = suite.track(await suite.browser.newContext());
    const page = await context.newPage();
    await page.goto(`${suite.stack.appUrl}/e2e/pages/text_decoding.html`);
    await page.waitForFunction(() => window.__decode !== undefined);
    const high = Array.from({ length: 0x20 }, (_, i) => 0x80 + i);
    const latin1 = String.fromCharCode(...high);
    const aliases = [
      'iso-8859-1',
      'ISO-8859-1',
      'iso8859-1',
      'iso88591',
      'iso_8859-1',
      'iso_8859-1:1987',
      'latin1',
      'l1',
      'iso-ir-100',
      'cp819',
      'ibm819',
      'csisolatin1',
    ];
    for (const alias of aliases)
      expect(
        await page.evaluate(
          ([b, ct]) => window.__decode!(b as number[], ct as string),
          [high, `application/json; charset=${alias}`],
        ),
        alias,
      ).toBe(latin1);
    // windows-1252 keeps its own table; an unknown charset falls back to ISO-8859-1.
    expect(
      await page.evaluate((b) => window.__decode!(b, 'text/plain; charset=windows-1252'), [0x80, 0x9f]),
    ).toBe('€Ÿ');
    expect(
      await page.evaluate((b) => window.__decode!(b, 'text/plain; charset=x-unknown'), [0x80, 0xe9]),
    ).toBe('\u0080é');
  });
});
