/*
 * Drives WebRTCManager against fake sockets, peer connections and a relay, covering reconnects,
 * the 24-hour wait after an offer, incoming frames and crossing offers. A Side wraps one manager
 * and records what its callbacks receive; `alone` gives it sockets that the test works by hand,
 * while `pair` joins two managers through one relay and one network. Frames enter through a
 * socket, or through `handle` when the test needs the promise of the handling. The shared clock
 * and the rejection list are reset before each test, and the runner's own rejection listeners are
 * put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLog, readLog } from '../../core/log';
import { LiteralPeer } from './test/literal_peer';
import { FakeNetwork, FakeRelay, FakeSocket, flushMicrotasks } from './test/webrtc_fakes';
import { WAITING_NOTICE, WebRTCManager, type WebRTCManagerDeps } from './webrtc_manager';
import { TEST_SECRET } from '../../test/test_storage';

/**
 * Ends in a slash because the manager appends the identifier to it directly.
 */
const BASE = 'wss://relay.test/ws/chat/';
const HOUR = 3_600_000;

/**
 * Every manager built by `side` reads this through its `now`, so adding to it moves the offer wait
 * without any timer running.
 */
let clock: number;
let unhandled: unknown[];
let savedListeners: NodeJS.UnhandledRejectionListener[];

beforeEach(() => {
  clearLog();
  clock = Date.UTC(2025, 5, 1, 12);
  // Frame-handling failures are meant to go unhandled; collect them here instead
  // of letting the runner fail the file.
  unhandled = [];
  // `listeners` returns a copy, so removing the listeners on the next line does not empty the
  // saved list.
  savedListeners = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', (reason) => unhandled.push(reason));
});

afterEach(() => {
  process.removeAllListeners('unhandledRejection');
  for (const listener of savedListeners) process.on('unhandledRejection', listener);
  vi.useRealTimers();
});

/**
 * `received` is filled by onDirectMessage and `inbox` by the process-wide slot, so an incoming
 * text normally lands in both.
 */
interface Side {
  manager: WebRTCManager;
  received: Array<[string, string]>;
  inbox: Array<[string, string]>;
  notices: string[];
}

/**
 * Overrides are spread last and win over the defaults here. Whatever neither sets, such as
 * `setTimer` and `protocols`, comes from the manager's live dependencies; the retry timer is
 * therefore the global setTimeout, which vi's fake timers can replace.
 */
function side(id: string, deps: Partial<WebRTCManagerDeps>): Side {
  const manager = WebRTCManager.createForTests({
    now: () => clock,
    ownId: () => id,
    signalingBaseUrl: BASE,
    stunServerUrl: 'stun:127.0.0.1:3478',
    ...deps,
  });
  const s: Side = { manager, received: [], inbox: [], notices: [] };
  manager.onDirectMessage = (peer, text) => s.received.push([peer, text]);
  manager.inbox = (peer, text) => s.inbox.push([peer, text]);
  manager.onNotice = (text) => s.notices.push(text);
  return s;
}

/** One manager on its own, with every socket it opens kept for inspection. */
function alone(id = 'user_1_1') {
  const sockets: FakeSocket[] = [];
  const network = new FakeNetwork();
  const s = side(id, {
    openSocket: (url) => {
      const socket = new FakeSocket(url, null);
      sockets.push(socket);
      return socket;
    },
    createPeerConnection: network.create,
  });
  // The spread copies references, so the arrays in the result are the ones the callbacks keep
  // pushing to.
  return { ...s, sockets, network };
}

/**
 * Bracket access reaches the private method and returns its promise, which the socket path
 * discards, so tests can await a rejection. It also skips the JSON parser: integers must be passed
 * as bigint, the form the manager expects after parsing.
 */
function handle(manager: WebRTCManager, message: Record<string, unknown>): Promise<void> {
  return manager['_handleSignalingMessage'](message as never);
}

describe('signaling connection', () => {
  it('opens one connection under the own identifier and no second while one is held', () => {
    const a = alone('user_17_42');
    a.manager.connectSignaling();
    a.manager.connectSignaling();
    // The slot is taken as soon as the socket is requested, so the second call returns early
    // although nothing has reported the socket open.
    expect(a.sockets.map((s) => s.url)).toEqual([BASE + 'user_17_42']);
  });

  it('offers the proof of the identifier as a subprotocol, never in the URL', () => {
    const opened: [string, readonly string[]][] = [];
    const manager = WebRTCManager.createForTests({
      ownId: () => 'user_17_42',
      signalingBaseUrl: BASE,
      // `protocols` is not injected here, so the list seen is the one the live dependencies
      // produce.
      openSocket: (url, protocols) => {
        opened.push([url, protocols]);
        return new FakeSocket(url, null);
      },
    });
    manager.connectSignaling();
    expect(opened).toEqual([[BASE + 'user_17_42', ['velmo', `velmo-proof.${TEST_SECRET}`]]]);
  });

  it('logs each failed attempt and tries again every 5 s, without limit', () => {
    vi.useFakeTimers();
    const a = alone();
    a.manager.connectSignaling();
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(a.sockets).toHaveLength(attempt);
      // The manager logs in onerror and schedules the retry in onclose, so each round needs both
      // to run. At 4,999 ms the count is unchanged; one more millisecond reaches the 5,000 ms
      // delay and opens the next socket.
      a.sockets[attempt - 1]!.fail('refused');
      expect(a.manager.hasSignalingChannel).toBe(false);
      vi.advanceTimersByTime(4_999);
      expect(a.sockets).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
    }
    expect(readLog()).toEqual([
      'WS Error: Error: refused',
      'WS Error: Error: refused',
      'WS Error: Error: refused',
    ]);
  });

  it('retries after a clean end too, and the end of an old connection leaves a newer one alone', () => {
    vi.useFakeTimers();
    const a = alone();
    a.manager.connectSignaling();
    // An error without a close frees the slot but schedules nothing, so the next call can open a
    // second socket at once.
    a.sockets[0]!.onerror?.(new Error('broken'));
    a.manager.connectSignaling(); // the chat list opened meanwhile
    a.sockets[0]!.onclose?.({});
    expect(a.manager.hasSignalingChannel).toBe(true);
    // The late close of the first socket still started a timer. When it fires, connectSignaling
    // finds the second socket held and returns, so the count stays at 2.
    vi.advanceTimersByTime(5_000);
    expect(a.sockets).toHaveLength(2);
    a.sockets[1]!.onclose?.({});
    vi.advanceTimersByTime(5_000);
    expect(a.sockets).toHaveLength(3);
  });

  it('logs a connection that cannot even be requested and schedules nothing', () => {
    vi.useFakeTimers();
    const a = alone();
    const failing = WebRTCManager.createForTests({
      openSocket: () => {
        throw new SyntaxError('bad URL');
      },
      ownId: () => 'x',
    });
    failing.connectSignaling();
    // Twelve retry periods pass without another attempt: the throw comes before onclose is
    // attached, and that handler is what schedules retries.
    vi.advanceTimersByTime(60_000);
    expect(failing.hasSignalingChannel).toBe(false);
    expect(readLog()).toEqual(['WS Connect error: SyntaxError: bad URL']);
    expect(a.sockets).toHaveLength(0);
  });
});

describe('sending', () => {
  // Leaves a peer with an offer written, no open channel and the wait starting at the current
  // clock.
  async function firstOffer() {
    const a = alone('user_a_1');
    a.manager.connectSignaling();
    await a.manager.sendDirectMessage('user_b_2', 'hola');
    await flushMicrotasks();
    return a;
  }

  it('sends the first text inside one offer, on a connection with the one STUN server and the "chat" channel', async () => {
    const a = await firstOffer();
    const frames = a.sockets[0]!.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
    // Compared as raw text, which also pins the key order and the absence of further fields.
    expect(a.sockets[0]!.sent[0]).toBe(
      '{"type":"offer","to":"user_b_2","sdp":"offer-of-pc0","initial_msg":"hola"}',
    );
    expect(frames.slice(1)).toEqual([
      { type: 'candidate', to: 'user_b_2', candidate: 'candidate-of-pc0', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    const pc = a.network.connections[0]!;
    expect(pc.configuration).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    expect(pc.channels.map((c) => [c.label, c.init])).toEqual([
      ['chat', { ordered: true, protocol: 'sctp', negotiated: false, id: 0 }],
    ]);
  });

  // The wait counts whole hours, truncated, and holds below 24. 23 h 59 min gives 23, an hour back
  // gives -1 and two days back gives -48, all still waiting; exactly 24 h gives 24 and allows a
  // new offer.
  it.each([
    ['a second text right away', 0, 'notice'],
    ['a text 23 h 59 min later', 24 * HOUR - 60_000, 'notice'],
    ['a text with the clock set back an hour', -HOUR, 'notice'],
    ['a text with the clock set back two days', -48 * HOUR, 'notice'],
    ['a text exactly 24 h later', 24 * HOUR, 'offer'],
  ])('answers %s without an open channel with the %s', async (_name, elapsed, outcome) => {
    const a = await firstOffer();
    const before = a.sockets[0]!.sent.length;
    clock += elapsed;
    await a.manager.sendDirectMessage('user_b_2', 'otra');
    await flushMicrotasks();
    const written = a.sockets[0]!.frames.slice(before);
    if (outcome === 'notice') {
      expect(a.notices).toEqual([WAITING_NOTICE]);
      expect(written).toEqual([]);
    } else {
      expect(a.notices).toEqual([]);
      expect(written.filter((f) => f.type === 'offer')).toEqual([
        { type: 'offer', to: 'user_b_2', sdp: 'offer-of-pc1', initial_msg: 'otra' },
      ]);
      // The new offer replaces the peer's stored connection, and the old one is closed before its
      // successor is created.
      expect(a.network.connections[0]!.closed).toBe(true);
    }
  });

  // The offer time is recorded before the frame is sent, so a dropped offer blocks the peer just
  // like a written one. Nothing is queued either: connecting later sends no frame.
  it('still sets the wait when the offer is dropped while signaling is down', async () => {
    const a = alone();
    await a.manager.sendDirectMessage('user_b_2', 'hola');
    a.manager.connectSignaling();
    await a.manager.sendDirectMessage('user_b_2', 'otra');
    expect(a.sockets[0]!.sent).toEqual([]);
    expect(a.notices).toEqual([WAITING_NOTICE]);
  });

  it('gives the notice while the first offer is still being made', async () => {
    const a = alone();
    a.manager.connectSignaling();
    // Not awaited on purpose. The pending offer is registered synchronously, before this call
    // returns its promise, so the second text already finds it.
    const first = a.manager.sendDirectMessage('user_b_2', 'uno');
    await a.manager.sendDirectMessage('user_b_2', 'dos');
    await first;
    expect(a.sockets[0]!.frames.filter((f) => f.type === 'offer')).toHaveLength(1);
    expect(a.notices).toEqual([WAITING_NOTICE]);
  });

  // The offer time is set after createOffer succeeds and the pending entry is removed in a
  // `finally`, so a failure leaves nothing that would block the retry. The failed connection stays
  // in the map until the retry closes it.
  it('hands a failing WebRTC step to the caller, leaving the wait unset', async () => {
    const a = alone();
    a.network.failNextOffer = true;
    await expect(a.manager.sendDirectMessage('user_b_2', 'hola')).rejects.toThrow('offer failed');
    a.manager.connectSignaling();
    await a.manager.sendDirectMessage('user_b_2', 'hola');
    expect(a.notices).toEqual([]);
    expect(a.sockets[0]!.frames.filter((f) => f.type === 'offer')).toHaveLength(1);
    expect(a.network.connections[0]!.closed).toBe(true);
  });
});

describe('incoming frames', () => {
  it('answers an offer, then hands its text over; unset slots lose only the text', async () => {
    const a = alone('user_a_1');
    a.manager.connectSignaling();
    const socket = a.sockets[0]!;
    a.manager.onDirectMessage = (peer, text) => {
      a.received.push([peer, text]);
      // Runs inside the handling of the offer, so it proves the answer was written before
      // delivery. A failed expectation here rejects the awaited `handle` and fails the test.
      expect(socket.frames.map((f) => f.type)).toContain('answer');
    };
    await handle(a.manager, { type: 'offer', from: 'user_b_2', sdp: 'offer-x', initial_msg: 'hola' });
    expect(socket.frames.filter((f) => f.type === 'answer')).toEqual([
      { type: 'answer', to: 'user_b_2', sdp: 'answer-of-pc0' },
    ]);
    expect(a.inbox).toEqual([['user_b_2', 'hola']]);
    expect(a.received).toEqual([['user_b_2', 'hola']]);

    a.manager.onDirectMessage = null;
    a.manager.inbox = null;
    // An explicit null reads the same as an absent text: nothing is delivered, but the offer is
    // still answered.
    await handle(a.manager, { type: 'offer', from: 'user_c_3', sdp: 'offer-y', initial_msg: null });
    expect(socket.frames.filter((f) => f.type === 'answer')).toHaveLength(2);
  });

  // The unlisted and missing types return before `from` is checked. The other two have their
  // fields read first, hence the bigint index, and stop when no connection is found for the
  // sender.
  it.each([
    ['an answer from an unknown peer', { type: 'answer', from: 'nobody', sdp: 'x' }],
    [
      'a candidate from an unknown peer',
      { type: 'candidate', from: 'nobody', candidate: 'c', sdpMid: '0', sdpMLineIndex: 0n },
    ],
    ['an unlisted type', { type: 'bye', from: 'user_b_2' }],
    ['a frame without type', { from: 'user_b_2', sdp: 'x' }],
  ])('ignores %s', async (_name, frame) => {
    const a = alone();
    a.manager.connectSignaling();
    await handle(a.manager, frame);
    expect(a.network.connections).toHaveLength(0);
    expect(a.sockets[0]!.sent).toEqual([]);
  });

  it('ignores a data-channel message that is not text', async () => {
    const a = alone();
    a.manager.connectSignaling();
    await handle(a.manager, { type: 'offer', from: 'user_b_2', sdp: 'offer-x' });
    const channel = new (await import('./test/webrtc_fakes')).FakeChannel('chat', null);
    a.network.connections[0]!.ondatachannel?.({ channel });
    // Unlike a binary signaling frame, which throws, binary data on the channel is dropped
    // silently.
    channel.onmessage?.({ data: new ArrayBuffer(4) });
    channel.onmessage?.({ data: 'texto' });
    expect(a.received).toEqual([['user_b_2', 'texto']]);
  });

  it('lets a malformed frame fail on its own and keeps the connection and the maps', async () => {
    const a = alone();
    a.manager.connectSignaling();
    const socket = a.sockets[0]!;
    await handle(a.manager, { type: 'offer', from: 'user_b_2', sdp: 'offer-x' });
    // These three fail synchronously inside onmessage, so `receive` itself throws: not text, not
    // parseable, and valid JSON that is not an object.
    expect(() => socket.receive(new ArrayBuffer(2))).toThrow(TypeError);
    expect(() => socket.receive('{"type":')).toThrow(SyntaxError);
    expect(() => socket.receive('[1]')).toThrow(TypeError);
    // Each of these fails while its fields are read, before any connection is created or replaced,
    // so the existing one survives. The last fails because its index is a plain number instead of
    // a bigint.
    for (const bad of [
      { type: 'offer', from: 7, sdp: 'x' },
      { type: 'offer', from: 'user_b_2', sdp: 5 },
      { type: 'offer', from: 'user_b_2', sdp: 'x', initial_msg: 3 },
      { type: 'candidate', from: 'user_b_2', candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
    ]) {
      await expect(handle(a.manager, bad)).rejects.toThrow(TypeError);
    }
    expect(a.network.connections).toHaveLength(1);
    expect(a.network.connections[0]!.closed).toBe(false);
    expect(a.manager.hasSignalingChannel).toBe(true);
    socket.receive({ type: 'offer', from: 'user_c_3', sdp: 'offer-y', initial_msg: 'sigue' });
    // The socket path does not return the handling promise, so the test has to let the microtasks
    // run before looking.
    await flushMicrotasks();
    expect(a.received).toEqual([['user_c_3', 'sigue']]);
  });
});

describe('two users through the relay', () => {
  function pair(first: string, second: string) {
    const relay = new FakeRelay();
    const network = new FakeNetwork();
    const deps = { openSocket: relay.open, createPeerConnection: network.create };
    const a = side(first, deps);
    const b = side(second, deps);
    a.manager.connectSignaling();
    b.manager.connectSignaling();
    return { relay, network, a, b };
  }
  // Offers without a text appear as undefined, so an unexpected extra offer also breaks the
  // comparisons.
  const textsOverRelay = (relay: FakeRelay) =>
    relay.log.filter((f) => f.type === 'offer').map((f) => f.initial_msg);

  it('carries the first text in the offer and the replies over the channel', async () => {
    const { relay, network, a, b } = pair('user_a_1', 'user_b_2');
    await a.manager.sendDirectMessage('user_b_2', 'hola');
    await flushMicrotasks(50);
    expect(b.inbox).toEqual([['user_a_1', 'hola']]);
    await b.manager.sendDirectMessage('user_a_1', '¿qué tal?');
    await a.manager.sendDirectMessage('user_b_2', 'bien');
    await flushMicrotasks();
    expect(a.received).toEqual([['user_b_2', '¿qué tal?']]);
    expect(b.received).toEqual([
      ['user_a_1', 'hola'],
      ['user_a_1', 'bien'],
    ]);
    // Had either reply missed the open channel, it would have caused a second offer or a waiting
    // notice instead of a delivery.
    expect(textsOverRelay(relay)).toEqual(['hola']);
    expect(network.openedChannels).toBe(1);
  });

  it.each([
    ['the first writer is polite', 'user_a_1', 'user_b_2'],
    ['the first writer is not polite', 'user_b_2', 'user_a_1'],
  ])('resolves crossing first messages (%s)', async (_name, first, second) => {
    const { relay, network, a, b } = pair(first, second);
    // Holding the frames lets both sides finish their offers before either arrives, which forces
    // the crossing. `user_a_1` sorts first, so it is polite: it drops its own offer and answers,
    // while the other side keeps its offer and just takes the text.
    relay.hold = true;
    await Promise.all([
      a.manager.sendDirectMessage(second, 'de A'),
      b.manager.sendDirectMessage(first, 'de B'),
    ]);
    await relay.flush();
    await flushMicrotasks(50);
    expect(a.received).toEqual([[second, 'de B']]);
    expect(b.received).toEqual([[first, 'de A']]);
    expect(network.openedChannels).toBe(1);
    await a.manager.sendDirectMessage(second, 'otra de A');
    await b.manager.sendDirectMessage(first, 'otra de B');
    await flushMicrotasks();
    expect(a.received.at(-1)).toEqual([second, 'otra de B']);
    expect(b.received.at(-1)).toEqual([first, 'otra de A']);
    expect(textsOverRelay(relay)).toEqual(['de A', 'de B']);
    // Both sides are still within their 24-hour wait, so a later text sent without an open channel
    // would have shown up here as a notice.
    expect(a.notices.concat(b.notices)).toEqual([]);
    // Covers candidates belonging to the offer that was kept out: their failure to apply must be
    // swallowed.
    expect(unhandled).toEqual([]);
  });

  // When polite, the manager gives up its offer while the peer answers it, so that answer arrives
  // too late to use and triggers a fresh offer without text. When not polite, it keeps its offer
  // and the peer's answer fits.
  it.each([
    ['polite', 'user_a_1', 'user_z_9'],
    ['not polite', 'user_z_9', 'user_a_1'],
  ])('reaches a peer that never arbitrates when the manager is %s', async (_name, ours, theirs) => {
    const relay = new FakeRelay();
    const network = new FakeNetwork();
    const a = side(ours, { openSocket: relay.open, createPeerConnection: network.create });
    const literal = new LiteralPeer(theirs, relay, network);
    a.manager.connectSignaling();
    relay.hold = true;
    await Promise.all([a.manager.sendDirectMessage(theirs, 'de A'), literal.send(ours, 'de L')]);
    await relay.flush();
    await flushMicrotasks(100);
    // Exactly one entry on each side: the repeated offer carries no text, so nothing is delivered
    // twice.
    expect(a.received).toEqual([[theirs, 'de L']]);
    expect(literal.received).toEqual([[ours, 'de A']]);
    expect(literal.channelOpen(ours)).toBe(true);
    await a.manager.sendDirectMessage(theirs, 'por el canal');
    await literal.send(ours, 'y de vuelta');
    await flushMicrotasks();
    expect(literal.received.at(-1)).toEqual([ours, 'por el canal']);
    expect(a.received.at(-1)).toEqual([theirs, 'y de vuelta']);
  });
});
