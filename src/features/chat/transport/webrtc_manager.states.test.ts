/*
 * Runs real WebRTCManager instances against an in-memory relay, sockets and peer connections, and
 * judges them by what a caller sees: send outcomes, notices, inboxes, acks and the frames written.
 * phone() builds one manager and records its callbacks, and pair() joins two through a shared
 * relay and network. The receipt and closed-socket tests instead give a single phone bare
 * FakeSockets, so the test body plays the relay. No delay passes by itself here: a send that
 * depends on a timer must be started, then tick() run, and only then awaited, or the await hangs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiteralPeer } from './test/literal_peer';
import { FakeNetwork, FakeRelay, FakeSocket, type FakePeerConnection } from './test/webrtc_fakes';
import { CHANNEL_OPEN_WAIT_MS } from './peer_session';
import {
  DISCONNECTED_GRACE_MS,
  RECEIPT_WAIT_MS,
  REPAIR_GIVE_UP_MS,
  WebRTCManager,
  type SendOutcome,
} from './webrtc_manager';
import { HELD_FRAME_MAX_AGE_MS, SOCKET_OPEN_LIMIT_MS } from './signaling_client';

// The states a conversation goes through beyond the first offer: what ends the
// 24-hour wait, what the relay's receipt makes of an offer, frames written
// while the socket opens, identifiers and acks between two managers, and the
// mending of a connection that breaks. Time is Vitest's fake clock throughout.

const BASE = 'wss://relay.test/ws/chat/';
const A = 'user_a_1';
const B = 'user_b_2';

// The fake clock has to be in place before a phone is built, since connectSignaling runs inside
// phone() and may already set timers. The fixed start time makes each run see the same Date.now().
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 2, 12) });
});
// Timers still pending on the fake clock, such as retries, go with it and cannot fire during the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Runs timers due within `ms` and every promise they release. */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * One manager with everything it reported or created, in order. The arrays are filled live by
 * callbacks, so an assertion sees whatever has happened up to the last tick.
 */
interface Phone {
  readonly manager: WebRTCManager;
  readonly inbox: Array<[string, string, string | null]>;
  readonly notices: string[];
  readonly acked: string[];
  readonly sockets: FakeSocket[];
  readonly connections: FakePeerConnection[];
  /** Fires the device's "back online" event. */
  online(): void;
}

/**
 * The open function decides who is at the other end: relay.open for a working relay, or a factory
 * of bare FakeSockets that the test drives by hand. The manager is already connecting when this
 * returns, so sockets[0] exists at once.
 */
function phone(id: string, open: (url: string) => FakeSocket, network: FakeNetwork): Phone {
  let ids = 0;
  let online: () => void = () => {};
  const sockets: FakeSocket[] = [];
  const connections: FakePeerConnection[] = [];
  const manager = WebRTCManager.createForTests({
    now: () => Date.now(),
    setTimer: (callback, delayMs) => void setTimeout(callback, delayMs),
    ownId: () => id,
    // Predictable identifiers for whatever the caller gives none: the first for user_a_1 is
    // "user_a_1-1", the next "user_a_1-2".
    newId: () => `${id}-${++ids}`,
    signalingBaseUrl: BASE,
    stunServerUrl: 'stun:127.0.0.1:3478',
    openSocket: (url) => {
      const socket = open(url);
      sockets.push(socket);
      return socket;
    },
    createPeerConnection: (configuration) => {
      const pc = network.create(configuration);
      connections.push(pc);
      return pc;
    },
    onNetworkChange: (listener) => (online = listener),
  });
  const p: Phone = {
    manager,
    inbox: [],
    notices: [],
    acked: [],
    sockets,
    connections,
    // Reads the variable at call time, so it reaches the listener the manager registered and not
    // the empty default.
    online: () => online(),
  };
  // A text that came without an identifier is stored with null, so tests can tell it from one that
  // carried an id.
  manager.inbox = (peer, text, messageId) => p.inbox.push([peer, text, messageId ?? null]);
  manager.onNotice = (notice) => p.notices.push(notice);
  manager.onMessageDelivered = (_peer, messageId) => p.acked.push(messageId);
  manager.connectSignaling();
  return p;
}

/** Two managers of this version through one relay. */
function pair() {
  const relay = new FakeRelay();
  const network = new FakeNetwork();
  const a = phone(A, relay.open, network);
  const b = phone(B, relay.open, network);
  // Counts what a phone wrote, not what arrived: the relay logs a frame before it looks for the
  // recipient, so offers to an absent phone are included.
  const offersOf = (from: string) => relay.log.filter((f) => f.type === 'offer' && f.from === from);
  return { relay, network, a, b, offersOf };
}

const texts = (p: Phone) => p.inbox.map(([, text]) => text);
const live = (p: Phone) => p.connections.filter((c) => !c.closed);

// Each case sends a first text, plays one event and sends a second. Far less than 24 hours pass on
// the clock, so only the event can have ended the wait.
describe('what ends the 24-hour wait after a first message', () => {
  it.each([
    ['nothing: the offer is still unanswered', 'unanswered', 'notice'],
    ['the answer, even once the channel has closed again', 'answered-then-closed', 'offer'],
    ['a first message of their own', 'their-message', 'no-offer-needed'],
  ])('%s', async (_name, script, next) => {
    const { a, b, relay, offersOf } = pair();
    // B is away: the offer reaches nobody (this relay keeps nothing).
    if (script !== 'answered-then-closed') relay.sockets.delete(B);
    expect(await a.manager.sendDirectMessage(B, 'hola')).toBe('offered');
    await tick();
    // Only the channels close; the peer connection stays open. The second text therefore cannot go
    // over a channel and shows whether the earlier answer alone lifted the wait.
    if (script === 'answered-then-closed') live(a)[0]!.dropChannels();
    if (script === 'their-message') {
      // B's own socket stayed open all along, so putting it back in the map makes B reachable
      // again. The relay looks up the recipient at delivery, so the first offer is already lost
      // and "hola" is missing from B's inbox below.
      relay.sockets.set(B, b.sockets[0]!);
      const theirs = b.manager.sendDirectMessage(A, 'hola a ti');
      await tick(500);
      expect(await theirs).toBe('offered');
    }
    const before = offersOf(A).length;
    const outcome = await a.manager.sendDirectMessage(B, 'otra');
    await tick();
    if (next === 'notice') {
      expect([outcome, a.notices]).toEqual(['waiting', ['waiting']]);
      expect(offersOf(A)).toHaveLength(before);
    } else if (next === 'offer') {
      expect([outcome, a.notices]).toEqual(['offered', []]);
      expect(
        offersOf(A)
          .slice(before)
          .map((f) => f.initial_msg),
      ).toEqual(['otra']);
      expect(texts(b)).toEqual(['hola', 'otra']);
    } else {
      expect([outcome, a.notices]).toEqual(['sent', []]);
      expect(texts(b)).toEqual(['otra']);
    }
  });
});

describe("the relay's receipt for an offer", () => {
  // The columns are the receipt's fields (null for no receipt), the outcome of the first send,
  // what a second send does, and whether the first connection stays open. Only a refusal closes
  // it; a missing receipt keeps it, yet still lets the next text be offered.
  it.each<[string, Record<string, unknown> | null, SendOutcome, 'waits' | 'offers again', boolean]>([
    ['handed over', { fate: 'handed' }, 'offered', 'waits', true],
    ['kept for later', { fate: 'kept' }, 'offered', 'waits', true],
    ['refused: not near', { fate: 'refused', reason: 'not-near' }, 'refused:not-near', 'offers again', false],
    ['refused: limit', { fate: 'refused', reason: 'limit' }, 'refused:limit', 'offers again', false],
    [
      'refused, reason unknown',
      { fate: 'refused', reason: 'zzz' },
      'refused:unavailable',
      'offers again',
      false,
    ],
    ['none in time', null, 'unconfirmed', 'offers again', true],
  ])('%s', async (_name, receipt, outcome, then, keepsConnection) => {
    const network = new FakeNetwork();
    const a = phone(A, (url) => new FakeSocket(url, null), network);
    const socket = a.sockets[0]!;
    // Turns off the socket's automatic receipt, so the send stays pending until the test supplies
    // one or the wait runs out.
    socket.receiptFate = null;
    const sent = a.manager.sendDirectMessage(B, 'hola');
    await tick();
    const offers = socket.frames.filter((f) => f.type === 'offer');
    expect(offers).toHaveLength(1);
    const offerId = offers[0]!.offer_id;
    // A receipt for another offer, or one without the offer's identifier, changes nothing.
    socket.receive({ type: 'offer_receipt', peer: B, fate: 'refused', reason: 'limit', offer_id: 'other' });
    socket.receive({ type: 'offer_receipt', peer: B, fate: 'refused', reason: 'limit' });
    if (receipt) socket.receive({ type: 'offer_receipt', peer: B, offer_id: offerId, ...receipt });
    await tick(receipt ? 0 : RECEIPT_WAIT_MS);
    expect(await sent).toBe(outcome);
    expect(a.connections[0]!.closed).toBe(!keepsConnection);
    // The second send is awaited with no tick, so its receipt has to come by itself from a
    // microtask; without one the await would hang.
    socket.receiptFate = 'handed';
    const second = await a.manager.sendDirectMessage(B, 'otra');
    expect(second).toBe(then === 'waits' ? 'waiting' : 'offered');
  });
});

describe('frames written while the socket is not open', () => {
  it.each([
    ['the socket opens 3 s later', 'opens', 'offered', ['hola']],
    ['the socket fails and the next one opens in time', 'fails-then-opens', 'offered', ['hola']],
    ['no socket opens within the hold', 'never', 'failed', []],
  ])('%s', async (_name, script, outcome, written) => {
    const network = new FakeNetwork();
    const a = phone(A, (url) => new FakeSocket(url, null, true), network);
    const sent = a.manager.sendDirectMessage(B, 'hola');
    await tick(3000);
    expect(a.sockets[0]!.sent).toEqual([]);
    if (script === 'opens') a.sockets[0]!.open();
    if (script === 'fails-then-opens') {
      a.sockets[0]!.fail();
      // The manager must have opened a replacement by now, or sockets[1] is undefined. The frame
      // is then 8 s old (3 s + 5 s) and still has to be written.
      await tick(5000);
      a.sockets[1]!.open();
    }
    // A full hold on top of the time already spent, so when no socket opens the waiting offer has
    // expired and the send can settle as "failed".
    await tick(HELD_FRAME_MAX_AGE_MS);
    expect(await sent).toBe(outcome);
    // Gathers offers across all sockets, so one written again on a second socket would show up as
    // a duplicate.
    const offers = a.sockets.flatMap((s) => s.frames).filter((f) => f.type === 'offer');
    expect(offers.map((f) => f.initial_msg)).toEqual(written);
    // Nothing left the phone: the next text is offered at once, not refused for 24 hours.
    if (outcome === 'failed') expect(a.notices).toEqual([]);
  });

  it('gives up a socket that is still opening after the limit and asks for a new one at once', async () => {
    const network = new FakeNetwork();
    const a = phone(A, (url) => new FakeSocket(url, null, true), network);
    // Checks both sides of the limit: one millisecond before it there is still one socket, and at
    // the limit there are two.
    await tick(SOCKET_OPEN_LIMIT_MS - 1);
    expect(a.sockets).toHaveLength(1);
    await tick(1);
    expect(a.sockets).toHaveLength(2);
    expect(a.sockets[0]!.closedByClient).toBe(true);
  });
});

describe('a send right after a negotiation', () => {
  it('does not wait for a channel that opened and closed again: it offers at once', async () => {
    const { a, b, offersOf } = pair();
    await a.manager.sendDirectMessage(B, 'hola');
    await tick();
    // Closes both ends of the channel, so A's side is shut as well as B's.
    live(b)[0]!.dropChannels();
    const started = Date.now();
    const outcome = b.manager.sendDirectMessage(A, 'sigo aquí');
    // Moves the clock by 0 ms, so a send that waited for the channel would still be pending at the
    // next line.
    await tick();
    expect(await outcome).toBe('offered');
    expect(Date.now() - started).toBeLessThan(CHANNEL_OPEN_WAIT_MS);
    expect(offersOf(B).map((f) => f.initial_msg)).toEqual(['sigo aquí']);
  });
});

describe('identifiers and acks between two apps of this version', () => {
  it('sends each text with its identifier, acknowledged by the other phone', async () => {
    const { a, b } = pair();
    await a.manager.sendDirectMessage(B, 'hola', 'm-1');
    await tick(500);
    for (const [n, text] of ['uno', 'dos'].entries())
      await a.manager.sendDirectMessage(B, text, `m-${n + 2}`);
    await tick();
    expect(b.inbox).toEqual([
      [A, 'hola', 'm-1'],
      [A, 'uno', 'm-2'],
      [A, 'dos', 'm-3'],
    ]);
    expect(a.acked).toEqual(['m-1', 'm-2', 'm-3']);
    // "m-1" is absent because it travelled in the offer. The exact strings matter: with a peer of
    // this version each text is wrapped in JSON with its id.
    expect(live(a)[0]!.channels[0]!.sent).toEqual(['{"id":"m-2","text":"uno"}', '{"id":"m-3","text":"dos"}']);
  });

  it('sends what a broken connection lost again on the next one: shown once each, in order', async () => {
    const { a, b, offersOf } = pair();
    await a.manager.sendDirectMessage(B, 'hola', 'm-1');
    await tick(500);
    const [old] = live(a);
    // The path breaks: what A writes now never reaches B.
    old!.channels[0]!.other = null;
    // The channel still reads "open", so these sends raise no error and the texts vanish on the
    // way. Only the missing acks tell the manager they were lost.
    for (const [n, text] of ['uno', 'dos'].entries())
      await a.manager.sendDirectMessage(B, text, `m-${n + 2}`);
    old!.setConnectionState('failed');
    await tick(1000);
    const reoffer = offersOf(A).at(-1)!;
    expect(reoffer.initial_msg).toBeUndefined();
    // In clear here, as the first text is, since B published no key.
    expect(reoffer.earlier).toEqual([
      { id: 'm-2', initial_msg: 'uno' },
      { id: 'm-3', initial_msg: 'dos' },
    ]);
    await a.manager.sendDirectMessage(B, 'tres', 'm-4');
    await tick();
    expect(texts(b)).toEqual(['hola', 'uno', 'dos', 'tres']);
    expect(a.acked).toEqual(['m-1', 'm-2', 'm-3', 'm-4']);
    expect(old!.closed).toBe(true);
  });

  it('sends again what an earlier run never saw acknowledged: riding the next offer, before the new text, once', async () => {
    const { a, b, offersOf } = pair();
    // Queued before any connection exists, so the first offer is the earliest chance to carry
    // them.
    a.manager.requeue(B, [
      { id: 'm-1', text: 'uno' },
      { id: 'm-2', text: 'dos' },
    ]);
    await a.manager.sendDirectMessage(B, 'tres', 'm-3');
    await tick(500);
    expect(offersOf(A)[0]!.earlier).toEqual([
      { id: 'm-1', initial_msg: 'uno' },
      { id: 'm-2', initial_msg: 'dos' },
    ]);
    expect(a.acked).toEqual(['m-1', 'm-2', 'm-3']);
    expect(b.inbox).toEqual([
      [A, 'uno', 'm-1'],
      [A, 'dos', 'm-2'],
      [A, 'tres', 'm-3'],
    ]);
    // Once the channel is open they are not sent on it again.
    expect(live(a)[0]!.channels[0]!.sent).toEqual([]);
  });

  it('speaks bare text, as always, to a peer that announced nothing', async () => {
    const relay = new FakeRelay();
    const network = new FakeNetwork();
    const a = phone(A, relay.open, network);
    // Shares the relay and network with A, so the exchange runs through the same fakes as between
    // two managers.
    const literal = new LiteralPeer(B, relay, network);
    await a.manager.sendDirectMessage(B, 'hola');
    await tick(500);
    await a.manager.sendDirectMessage(B, 'por el canal');
    await literal.send(A, 'hola, literal');
    await tick();
    expect(literal.received).toEqual([
      [A, 'hola'],
      [A, 'por el canal'],
    ]);
    // The plain text itself, without the JSON wrapper that a peer of this version gets.
    expect(live(a)[0]!.channels[0]!.sent).toEqual(['por el canal']);
    expect(a.inbox).toEqual([[B, 'hola, literal', null]]);
  });
});

describe('mending a connection that breaks', () => {
  it.each([
    ['"disconnected" for a moment', ['disconnected', 'connected'], 0],
    ['"disconnected" past the grace', ['disconnected'], 1],
    ['"failed"', ['failed'], 1],
  ])('%s: re-offers as often as it must', async (_name, states, reoffers) => {
    const { a, b, offersOf } = pair();
    await a.manager.sendDirectMessage(B, 'hola');
    await tick(500);
    const [first] = live(a);
    for (const state of states) {
      first!.setConnectionState(state as RTCPeerConnectionState);
      // Half the grace per state. In the first case "connected" comes at half the grace and
      // cancels the repair; in the second the wait adds up to one and a half times the grace, so
      // it runs out.
      await tick(DISCONNECTED_GRACE_MS / 2);
    }
    await tick(DISCONNECTED_GRACE_MS);
    // The conversation's first offer is in the log too and is subtracted.
    expect(offersOf(A).length - 1).toBe(reoffers);
    expect(await a.manager.sendDirectMessage(B, 'sigue')).toBe('sent');
    await tick();
    expect(texts(b)).toEqual(['hola', 'sigue']);
  });

  it('on coming back online: a fresh signaling socket and a re-offer for each conversation', async () => {
    const { a, b, offersOf } = pair();
    await a.manager.sendDirectMessage(B, 'hola');
    await tick(500);
    a.online();
    await tick(1000);
    expect(a.sockets).toHaveLength(2);
    expect(a.sockets[0]!.closedByClient).toBe(true);
    expect(offersOf(A)).toHaveLength(2);
    expect(await a.manager.sendDirectMessage(B, 'desde otra red')).toBe('sent');
    await tick();
    expect(texts(b)).toEqual(['hola', 'desde otra red']);
  });

  it('gives up after a bounded time when the other phone never answers', async () => {
    const { a, relay, offersOf } = pair();
    await a.manager.sendDirectMessage(B, 'hola');
    await tick(500);
    // B is gone for good, and its relay socket with it.
    relay.sockets.delete(B);
    // With B's socket removed the relay would still answer "kept"; switching receipts off leaves A
    // with no reply of any kind.
    relay.receipts = false;
    live(a)[0]!.setConnectionState('failed');
    // Goes a minute past the limit, so an attempt due right at the end is counted before the total
    // is taken.
    await tick(REPAIR_GIVE_UP_MS + 60_000);
    const attempts = offersOf(A).length - 1;
    expect(attempts).toBeGreaterThan(1);
    // Ten more limits with no new offer show that the attempts have stopped and not merely become
    // rarer.
    await tick(10 * REPAIR_GIVE_UP_MS);
    expect(offersOf(A).length - 1).toBe(attempts);
  });
});
