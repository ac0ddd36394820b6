import { randomBytes } from 'node:crypto';
import type { Page, WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { anonymousName } from '../src/features/chat/chat_models';
import type { ChatProfile, Place } from './support/chat_pages';
import * as chat from './support/chat_pages';
import { stackAndBrowserPerFile } from './support/suite';

// A conversation that outlives its first sitting, in the real app against the
// real services: a first message written while the relay is away, one the
// relay refuses, "Reintentar", texts with a peer that follows the signaling
// rules literally, and the history across a restart of the app.

const suite = stackAndBrowserPerFile();
const heartbeats: string[] = [];
const relayed: { from: string; to: string; frame: string }[] = [];

beforeAll(() => {
  const { events } = suite.stack.services;
  events.on('heartbeat', (uid: string) => heartbeats.push(uid));
  events.on('relay', (event: { from: string; to: string; frame: string }) => relayed.push(event));
});

const count = (uid: string) => heartbeats.filter((u) => u === uid).length;
const NOT_SENT = '.chat-bubble-status-failed';

/** Lets a test take the phone's signaling away and give it back, as a lost network would. */
interface SignalingGate {
  down(): void;
  up(): void;
}

async function phone(
  profile: ChatProfile,
  geolocation: Place,
  gate?: (g: SignalingGate) => void,
): Promise<Page> {
  const context = suite.track(await suite.browser.newContext({ ...chat.CHAT_PHONE, geolocation }));
  if (gate) {
    let away = false;
    let open: WebSocketRoute[] = [];
    await context.routeWebSocket(/\/ws\/chat\//, (ws) => {
      if (away) return void ws.close();
      ws.connectToServer();
      open.push(ws);
    });
    gate({
      down: () => {
        away = true;
        for (const ws of open) void ws.close();
        open = [];
      },
      up: () => {
        away = false;
      },
    });
  }
  const page = await chat.chatPhone(context, suite.stack.appUrl, profile, { watchPeers: true });
  await chat.until(() => count(profile.uid) >= 1, `the first heartbeat of ${profile.uid}`);
  return page;
}

/** A and B, each in the other's "Cerca", A on B's row. */
async function meet(a: Page, aUid: string, bUid: string): Promise<void> {
  const before = count(aUid);
  await chat.leaveAndReturn(a);
  await chat.until(() => count(aUid) > before, `a heartbeat of ${aUid} that sees ${bUid}`);
  await chat.showPage(a, /^Cerca/);
  await chat.nearbyRow(a, anonymousName(bUid)).click();
}

const ownBubble = (page: Page, text: string) =>
  page.locator('.chat-bubble', { has: page.locator('.chat-bubble-text', { hasText: text }) });
const shownTimes = (page: Page, text: string) => page.locator('.chat-bubble-text', { hasText: text }).count();

/**
 * A peer in a browser page that does only what the signaling rules say: it
 * answers offers on a new connection, reads "initial_msg", and speaks bare
 * text on the channel. It reads no other member and no other frame type.
 */
async function literalPeer(page: Page, url: string): Promise<void> {
  await page.evaluate(async (socketUrl) => {
    const w = window as unknown as {
      received: [string, string][];
      types: string[];
      say(peer: string, text: string): void;
    };
    w.received = [];
    w.types = [];
    const socket = new WebSocket(socketUrl);
    const connections = new Map<string, RTCPeerConnection>();
    const channels = new Map<string, RTCDataChannel>();
    socket.onmessage = async (event) => {
      const m = JSON.parse(String(event.data)) as Record<string, unknown>;
      w.types.push(String(m.type));
      const from = m.from as string;
      if (m.type === 'offer') {
        connections.get(from)?.close();
        const pc = new RTCPeerConnection();
        connections.set(from, pc);
        pc.onicecandidate = (e) => {
          if (e.candidate)
            socket.send(
              JSON.stringify({
                type: 'candidate',
                to: from,
                candidate: e.candidate.candidate,
                sdpMid: e.candidate.sdpMid,
                sdpMLineIndex: e.candidate.sdpMLineIndex,
              }),
            );
        };
        pc.ondatachannel = (e) => {
          channels.set(from, e.channel);
          e.channel.onmessage = (message) => w.received.push([from, String(message.data)]);
        };
        await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp as string });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        socket.send(JSON.stringify({ type: 'answer', to: from, sdp: answer.sdp }));
        if (typeof m.initial_msg === 'string') w.received.push([from, m.initial_msg]);
      } else if (m.type === 'candidate') {
        await connections
          .get(from)
          ?.addIceCandidate({
            candidate: m.candidate as string,
            sdpMid: m.sdpMid as string,
            sdpMLineIndex: Number(m.sdpMLineIndex),
          })
          .catch(() => {});
      }
    };
    w.say = (peer, text) => channels.get(peer)?.send(text);
    await new Promise((resolve) => (socket.onopen = resolve));
  }, url);
}

const literalReceived = (page: Page) =>
  page.evaluate(() => (window as unknown as { received: [string, string][] }).received.map(([, t]) => t));

describe('a conversation that lasts', () => {
  it('a first message written while the relay is away: held and written when it is back, or "No enviado" and once on "Reintentar"', async () => {
    const A: ChatProfile = { uid: 'a8a8a8a8-0000-4000-8000-0000000000a8', sex: 'Hombre', wants: 'Mujer' };
    const B: ChatProfile = { uid: 'b8b8b8b8-0000-4000-8000-0000000000b8', sex: 'Mujer', wants: 'Hombre' };
    const place: Place = { latitude: 37.15, longitude: -5.99 };
    let signaling: SignalingGate | null = null;
    const a = await phone(A, place, (g) => (signaling = g));
    const gate = signaling! as SignalingGate;
    const b = await phone(B, { latitude: place.latitude + 0.002, longitude: place.longitude });
    await meet(a, A.uid, B.uid);

    // Away for 3 s: the offer waits in the app and goes out on the next socket.
    gate.down();
    await chat.write(a, 'Escrito sin relay');
    await new Promise((r) => setTimeout(r, 3000));
    gate.up();
    await chat.showPage(b, /^Chats/);
    await chat.conversationRow(b, anonymousName(A.uid)).click();
    await chat.bubble(b, 'Escrito sin relay').waitFor({ timeout: 20_000 });
    await chat.write(b, 'Te leo');
    await chat.bubble(a, 'Te leo').waitFor({ timeout: 20_000 });

    // Away for 16 s, with no channel left: past the hold, nothing left the phone.
    await chat.closePeers(b);
    await chat.closePeers(a);
    gate.down();
    await chat.write(a, 'Nadie me oye');
    await ownBubble(a, 'Nadie me oye').locator(NOT_SENT).waitFor({ timeout: 20_000 });
    // The turn is back, and no 24-hour wait: the input is there, with no notice.
    await a.getByRole('textbox', { name: 'Mensaje' }).waitFor();
    await new Promise((r) => setTimeout(r, 4000));
    gate.up();
    await new Promise((r) => setTimeout(r, 6000));
    expect(await shownTimes(b, 'Nadie me oye')).toBe(0);

    // One tap: the same message, shown once on the other phone.
    await ownBubble(a, 'Nadie me oye').getByRole('button', { name: 'Reintentar' }).click();
    await chat.bubble(b, 'Nadie me oye').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => ownBubble(a, 'Nadie me oye').locator('.chat-bubble-status').textContent(), {
        timeout: 15_000,
      })
      .toBe('Entregado');
    expect(await shownTimes(b, 'Nadie me oye')).toBe(1);
    expect(await shownTimes(a, 'Nadie me oye')).toBe(1);
  }, 120_000);

  it('with a literal peer: the receipt is the app\'s alone, the refusal reads "Ya no está cerca", and texts stay bare', async () => {
    const C: ChatProfile = { uid: 'c8c8c8c8-0000-4000-8000-0000000000c8', sex: 'Hombre', wants: 'Mujer' };
    const BLOCKS = 'literal-0000-4000-8000-0000000000e8';
    const TALKS = 'literal-0000-4000-8000-0000000000f8';
    const place: Place = { latitude: 37.36, longitude: -5.98 };
    const c = await phone(C, place);

    // One client blocked C after the heartbeat showed them to each other (a block needs a proven identifier).
    const proof = { Authorization: `Bearer ${randomBytes(32).toString('base64url')}` };
    await chat.literalHeartbeat(suite.stack.services.url, BLOCKS, place, proof);
    await meet(c, C.uid, BLOCKS);
    const blocked = await fetch(`${suite.stack.services.url}/api/v1/chat/block`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...proof },
      body: JSON.stringify({ uid: BLOCKS, blocked_uid: C.uid }),
    });
    expect(blocked.status).toBe(200);
    await chat.write(c, '¿Hola?');
    const refused = ownBubble(c, '¿Hola?');
    await refused.locator(NOT_SENT).waitFor();
    await refused.getByText('Ya no está cerca').waitFor();
    await c.getByRole('textbox', { name: 'Mensaje' }).waitFor();
    expect(await c.getByText('Esperando respuesta. No puedes enviar más mensajes por ahora.').count()).toBe(
      0,
    );
    expect(await refused.getByText(/bloque/i).count()).toBe(0);
    await c.getByRole('button', { name: 'Volver' }).click();

    // The other talks: it answers, reads "initial_msg", and gets bare text on the channel.
    await chat.literalHeartbeat(suite.stack.services.url, TALKS, place);
    const literalContext = suite.track(await suite.browser.newContext());
    const l = await literalContext.newPage();
    // A page of the app's origin that runs none of the app: the relay takes sockets from its origins only.
    await l.goto(`${suite.stack.appUrl}/e2e/pages/text_decoding.html`);
    await literalPeer(l, `${suite.stack.services.url.replace('http', 'ws')}/ws/chat/${TALKS}`);
    await meet(c, C.uid, TALKS);
    await chat.write(c, 'Hola, literal');
    await expect.poll(() => literalReceived(l)).toEqual(['Hola, literal']);
    await expect.poll(() => chat.openChannels(c), { timeout: 15_000 }).toBe(1);
    await l.evaluate(
      (peer) => (window as unknown as { say(p: string, t: string): void }).say(peer, 'Hola, app'),
      C.uid,
    );
    await chat.bubble(c, 'Hola, app').waitFor();
    await chat.write(c, 'Por el canal');
    await expect.poll(() => literalReceived(l)).toEqual(['Hola, literal', 'Por el canal']);
    // Only frames it knows came its way: the receipts went to C alone.
    const types = await l.evaluate(() => (window as unknown as { types: string[] }).types);
    expect(new Set(types)).toEqual(new Set(['offer', 'candidate']));
  }, 120_000);

  it('keeps the history across a restart of the app, shows what arrived meanwhile as unread, and deletes a conversation for good', async () => {
    const D: ChatProfile = { uid: 'd8d8d8d8-0000-4000-8000-00000000d8d8', sex: 'Hombre', wants: 'Mujer' };
    const E: ChatProfile = { uid: 'e8e8e8e8-0000-4000-8000-00000000e9e9', sex: 'Mujer', wants: 'Hombre' };
    // Far from the others' places: nobody else shows in these two lists.
    const place: Place = { latitude: 37.6, longitude: -5.96 };
    const d = await phone(D, place);
    let e = await phone(E, { latitude: place.latitude + 0.002, longitude: place.longitude });
    await meet(d, D.uid, E.uid);
    await chat.write(d, 'Hola');
    await chat.showPage(e, /^Chats/);
    await chat.conversationRow(e, anonymousName(D.uid)).click();
    await chat.write(e, '¿Qué tal?');
    await chat.bubble(d, '¿Qué tal?').waitFor({ timeout: 15_000 });

    // E's app closes; D writes meanwhile (the relay keeps it); E's app starts again.
    const context = e.context();
    await e.close();
    await chat.write(d, 'Mientras no estabas');
    await expect
      .poll(() => ownBubble(d, 'Mientras no estabas').locator('.chat-bubble-status').textContent(), {
        timeout: 15_000,
      })
      .toMatch(/^(Enviado|Entregado)$/);
    e = await context.newPage();
    await e.goto(suite.stack.appUrl);
    await e.getByTestId('chat-badge').getByText('1', { exact: true }).waitFor({ timeout: 20_000 });
    await chat.openChatList(e);
    await chat.showPage(e, 'Chats (1)');
    await chat.conversationRow(e, anonymousName(D.uid)).click();
    await expect.poll(() => chat.bubbleTexts(e)).toEqual(['Hola', '¿Qué tal?', 'Mientras no estabas']);

    // "Eliminar conversación": gone from the list, and from the phone.
    await e.getByRole('button', { name: 'Más opciones' }).click();
    await e.locator('ion-action-sheet').getByRole('button', { name: 'Eliminar conversación' }).click();
    const alert = e.locator('ion-alert');
    await alert.getByText('¿Eliminar la conversación?').waitFor();
    await alert.getByRole('button', { name: 'Eliminar' }).click();
    await e.locator('.ion-page.chat-screen').waitFor({ state: 'detached' });
    await chat.showPage(e, /^Chats/);
    await e.getByText('Sin conversaciones').waitFor();
    await e.reload();
    await chat.openChatList(e);
    await chat.showPage(e, /^Chats/);
    await e.getByText('Sin conversaciones').waitFor();
  }, 120_000);
});
