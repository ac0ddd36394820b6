import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { beforeAll, describe, expect, it } from 'vitest';
import { anonymousName } from '../src/features/chat/chat_models';
import type { ChatProfile, Place } from './support/chat_pages';
import * as chat from './support/chat_pages';
import { keepsSealedKeyPair, openInRecipient } from './support/sealed_frames';
import { stackAndBrowserPerFile } from './support/suite';

// First messages between two apps of this version travel sealed to the
// recipient's published key: the frame the relay handles holds no clear
// text, and the other phone shows it in clear. A peer that follows the
// signaling rules literally (no key, "initial_msg" only) still talks in clear.

const A: ChatProfile = { uid: 'a7a7a7a7-0000-4000-8000-0000000000a7', sex: 'Hombre', wants: 'Mujer' };
const B: ChatProfile = { uid: 'b7b7b7b7-0000-4000-8000-0000000000b7', sex: 'Mujer', wants: 'Hombre' };
const C: ChatProfile = { uid: 'c7c7c7c7-0000-4000-8000-0000000000c7', sex: 'Hombre', wants: 'Mujer' };
const LITERAL = 'literal-0000-4000-8000-0000000000d7';
const TRIANA: Place = { latitude: 37.3861, longitude: -6.0026 };
const TRIANA_300M: Place = { latitude: TRIANA.latitude + 0.0027, longitude: TRIANA.longitude };
// Far from Triana, so the literal peer's pair never meets the pair above.
const NERVION: Place = { latitude: 37.45, longitude: -5.9731 };

const suite = stackAndBrowserPerFile();
const heartbeats: string[] = [];
const relayed: { from: string; to: string; frame: string }[] = [];

beforeAll(() => {
  suite.stack.services.events.on('heartbeat', (uid: string) => heartbeats.push(uid));
  suite.stack.services.events.on('relay', (event: { from: string; to: string; frame: string }) =>
    relayed.push(event),
  );
});

async function phone(profile: ChatProfile, geolocation: Place): Promise<Page> {
  const context = suite.track(await suite.browser.newContext({ ...chat.CHAT_PHONE, geolocation }));
  const page = await chat.chatPhone(context, suite.stack.appUrl, profile, { watchPeers: true });
  await chat.until(() => heartbeats.includes(profile.uid), `the first heartbeat of ${profile.uid}`);
  return page;
}

const offersBetween = (from: string, to: string) =>
  relayed.filter((r) => r.from === from && r.to === to && r.frame.includes('"type":"offer"'));

describe('sealed first messages', () => {
  it('travel sealed to the recipient: no clear text on the relay, the clear text on the other phone', async () => {
    const a = await phone(A, TRIANA);
    const b = await phone(B, TRIANA_300M);
    // A's first heartbeat came before B existed, and before B had published its key.
    await chat.leaveAndReturn(a);
    await chat.showPage(a, 'Cerca (1)');
    await chat.nearbyRow(a, anonymousName(B.uid)).click();
    const text = 'Te espero en la Alameda a las nueve';
    await chat.write(a, text);
    await chat.showPage(b, 'Chats (1)');
    await chat.conversationRow(b, anonymousName(A.uid)).click();
    await chat.bubble(b, text).waitFor();

    const [offer, ...more] = offersBetween(A.uid, B.uid);
    expect(more).toEqual([]);
    const parsed = JSON.parse(offer!.frame) as Record<string, unknown>;
    expect(parsed).not.toHaveProperty('initial_msg');
    expect(parsed.sealed_msg).toMatchObject({ v: 1 });
    for (const { frame } of relayed) expect(frame).not.toContain('Alameda');
    // The frame opens with B's key, in B's page, and with nobody else's.
    expect(await openInRecipient(b, offer!.frame)).toBe(text);
    expect(await openInRecipient(a, offer!.frame)).toBeNull();
    for (const page of [a, b]) expect(await keepsSealedKeyPair(page)).toBe(true);

    // The reply goes over the channel; the conversation carries on in clear on both screens.
    await chat.write(b, 'Allí estaré');
    await chat.bubble(a, 'Allí estaré').waitFor();
    for (const { frame } of relayed) expect(frame).not.toContain('Allí estaré');
  }, 90_000);

  it('write and read in clear with a literal peer, which publishes no key', async () => {
    const c = await phone(C, NERVION);
    const socketUrl = `${suite.stack.services.url.replace('http', 'ws')}/ws/chat/${LITERAL}`;
    const literal = new WebSocket(socketUrl);
    const frames: Record<string, unknown>[] = [];
    literal.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    await new Promise((resolve, reject) => literal.once('open', resolve).once('error', reject));
    try {
      await chat.literalHeartbeat(suite.stack.services.url, LITERAL, NERVION);
      await chat.leaveAndReturn(c);
      await chat.showPage(c, 'Cerca (1)');
      await chat.nearbyRow(c, anonymousName(LITERAL)).click();
      await chat.write(c, 'Hola, cliente literal');
      await chat.until(() => frames.some((f) => f.type === 'offer'), 'the offer at the literal peer');
      const offer = frames.find((f) => f.type === 'offer')!;
      expect(offer).toMatchObject({ from: C.uid, initial_msg: 'Hola, cliente literal' });
      expect(offer).not.toHaveProperty('sealed_msg');

      // Its own first message, in clear, reaches the app's screen (the SDP is the app's own, well-formed).
      literal.send(
        JSON.stringify({
          type: 'offer',
          to: C.uid,
          sdp: offer.sdp,
          initial_msg: 'Hola desde un cliente literal',
        }),
      );
      await chat.bubble(c, 'Hola desde un cliente literal').waitFor();
    } finally {
      literal.close();
    }
  }, 90_000);
});
