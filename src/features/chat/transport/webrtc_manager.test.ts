/*
 * Drives WebRTCManager end to end against in-memory sockets, a relay and peer connections, and
 * checks what it writes, shows and closes. Tests either hold one manager whose socket frames they
 * inject by hand, or join two parties through a shared relay that can hold frames back to make
 * offers cross. Time comes from two sources: waits measured with the manager's clock move only
 * when a test changes the shared variable, while retry timers run on the timer functions, faked
 * where needed. Rejections nobody handles are collected for each test, so a test can demand them
 * or demand that there are none. A manager must be connected to signaling before its offers can be
 * written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLog, readLog } from '../../../core/log';
import { LiteralPeer } from './test/literal_peer';
import {
  describedConnections,
  FakeNetwork,
  FakeRelay,
  FakeSocket,
  flushMicrotasks,
  type FakePeerConnection,
} from './test/webrtc_fakes';
import {
  ANNOUNCED_CHANNEL_SETTLE_MS,
  WebRTCManager,
  type SendOutcome,
  type WebRTCManagerDeps,
} from './webrtc_manager';
import { MAX_LIVE_PEER_CONNECTIONS, NEW_PEER_CONNECTIONS_BURST } from './connection_budget';
import { FRESH_OFFER_MS } from './peer_session';
import { noticeText, WAITING_NOTICE } from '../screens/chat_notices';
import { TEST_SECRET } from '../../../test/test_storage';
import { JsonFloat, writeJson, type JsonWritable } from '../../../core/net/typed_json';

/**
 * Ends in a slash because the expected address is this text with the own identifier appended
 * directly.
 */
const BASE = 'wss://relay.test/ws/chat/';
const HOUR = 3_600_000;

/**
 * Read through a closure by every manager that side() builds, so assigning to it moves their time
 * at once. Fake timers do not advance it: a test that needs both to move has to move both.
 */
let clock: number;
/**
 * Holds the rejection reasons since the test began. Tests either drain it with splice(0) or expect
 * it to be empty at the end.
 */
let unhandled: unknown[];
let savedListeners: NodeJS.UnhandledRejectionListener[];

beforeEach(() => {
  clearLog();
  clock = Date.UTC(2025, 5, 1, 12);
  // Frame-handling failures are meant to go unhandled; collect them here instead
  // of letting the runner fail the file.
  unhandled = [];
  // Must be read before the removal below. Node returns a copy of the list, so removing the
  // listeners does not empty it and afterEach can put them back.
  savedListeners = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', (reason) => unhandled.push(reason));
});

afterEach(() => {
  // Drops the collector first, then restores the runner's own listeners; otherwise one more
  // collector would stay behind after each test. The switch to real timers also happens here, so
  // tests that fake them need no cleanup of their own.
  process.removeAllListeners('unhandledRejection');
  for (const listener of savedListeners) process.on('unhandledRejection', listener);
  vi.useRealTimers();
});

/**
 * One party as the tests see it: its manager plus a record of what reached each callback. Entries
 * in received and inbox are [peer, text] pairs in order of arrival; notices hold the displayed
 * wording rather than the notice objects.
 */
interface Side {
  manager: WebRTCManager;
  received: Array<[string, string]>;
  inbox: Array<[string, string]>;
  notices: string[];
}

/**
 * The overrides are spread last, so a test can replace any default, such as isBlocked. The manager
 * comes back unconnected, and the caller decides when signaling starts.
 */
function side(id: string, deps: Partial<WebRTCManagerDeps>): Side {
  // One counter serves message and offer identifiers alike, which is why expected frames carry
  // numbers such as m1 and m2 from the same sequence.
  let ids = 0;
  const manager = WebRTCManager.createForTests({
    now: () => clock,
    newId: () => `${id}-m${++ids}`,
    // The clock stands still here: the short settle of an announced channel passes at once.
    setTimer: (callback, delayMs) =>
      void setTimeout(callback, delayMs <= ANNOUNCED_CHANNEL_SETTLE_MS ? 0 : delayMs),
    ownId: () => id,
    signalingBaseUrl: BASE,
    stunServerUrl: 'stun:127.0.0.1:3478',
    ...deps,
  });
  const s: Side = { manager, received: [], inbox: [], notices: [] };
  // The three callbacks are plain slots. A test may assign its own function or null later, and
  // then these arrays fill only if the replacement pushes to them itself.
  manager.onDirectMessage = (peer, text) => s.received.push([peer, text]);
  manager.inbox = (peer, text) => s.inbox.push([peer, text]);
  manager.onNotice = (notice) => s.notices.push(noticeText(notice));
  return s;
}

/** One manager on its own, with every socket it opens kept for inspection. */
function alone(id = 'user_1_1') {
  // Keeps sockets in order of opening, so the index tells the attempt. No relay joins them: a test
  // plays the other end by calling receive, fail or the handlers directly.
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
  // The spread copies references, so the arrays returned here are the same ones the callbacks push
  // into.
  return { ...s, sockets, network };
}

/** A frame as the relay writes it (bigints as integer literals, numbers as floating point), then its handling. */
async function deliver(socket: FakeSocket, frame: Record<string, unknown>): Promise<void> {
  // Frames are handled asynchronously after they are parsed, so results are only looked at once
  // the microtasks have run. Call receive directly instead to see an error thrown while parsing.
  socket.receive(writeJson(asWritten(frame)));
  await flushMicrotasks();
}

/**
 * Makes the number type of a field visible on the wire: 0n passes through as a bigint and is
 * written as an integer, while 0 becomes a float. A frame with sdpMLineIndex 0 is therefore
 * mistyped and one with 0n is not. Arrays would turn into objects keyed by index, so frames must
 * not contain them.
 */
function asWritten(value: unknown): JsonWritable {
  if (typeof value === 'number') return new JsonFloat(value);
  // The null check is needed because typeof null is 'object'; without it a frame with initial_msg
  // null would fail in Object.entries.
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, v]) => [key, asWritten(v)]));
  return value as JsonWritable;
}

describe('signaling connection', () => {
  it('opens one connection under the own identifier and no second while one is held', () => {
    const a = alone('user_17_42');
    a.manager.connectSignaling();
    a.manager.connectSignaling();
    expect(a.sockets.map((s) => s.url)).toEqual([BASE + 'user_17_42']);
  });

  it('offers the proof of the identifier as a subprotocol, never in the URL', () => {
    const opened: [string, readonly string[]][] = [];
    // Built without side() because only the arguments given to openSocket matter here.
    const manager = WebRTCManager.createForTests({
      ownId: () => 'user_17_42',
      signalingBaseUrl: BASE,
      openSocket: (url, protocols) => {
        opened.push([url, protocols]);
        return new FakeSocket(url, null);
      },
    });
    manager.connectSignaling();
    // The exact comparison fixes three things: the address ends at the identifier, the plain
    // protocol name comes first, and the proof follows as a second entry.
    expect(opened).toEqual([[BASE + 'user_17_42', ['velmo', `velmo-proof.${TEST_SECRET}`]]]);
  });

  it('logs each failed attempt and tries again every 5 s, without limit', () => {
    vi.useFakeTimers();
    const a = alone();
    a.manager.connectSignaling();
    // On pass n there are n sockets and the newest one fails. After 4,999 ms there are still n,
    // and one millisecond later n + 1. Three passes leave a fourth socket that has not failed,
    // hence exactly three log lines.
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(a.sockets).toHaveLength(attempt);
      a.sockets[attempt - 1]!.fail('refused');
      vi.advanceTimersByTime(4_999);
      expect(a.sockets).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
      // Only a manager that let the failed socket go opens another.
      expect(a.sockets).toHaveLength(attempt + 1);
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
    // The error alone has to release the socket, without waiting for its close event; otherwise
    // the connectSignaling call that follows would open nothing.
    a.sockets[0]!.onerror?.(new Error('broken'));
    a.manager.connectSignaling(); // the chat list opened meanwhile
    // A late close from the first socket must not clear the hold on the second. If it did, the
    // next connectSignaling would open a third one.
    a.sockets[0]!.onclose?.({});
    a.manager.connectSignaling(); // still held: nothing new
    expect(a.sockets).toHaveLength(2);
    // The retry due from the first failure falls within these 5 s and must find the second socket
    // held, so the count stays at 2. Only the close of the current socket leads to a third.
    vi.advanceTimersByTime(5_000);
    expect(a.sockets).toHaveLength(2);
    a.sockets[1]!.onclose?.({});
    vi.advanceTimersByTime(5_000);
    expect(a.sockets).toHaveLength(3);
  });

  it('logs a connection that cannot even be requested and schedules nothing', () => {
    vi.useFakeTimers();
    const a = alone();
    let requests = 0;
    const failing = WebRTCManager.createForTests({
      openSocket: () => {
        requests++;
        // Thrown synchronously, before any socket exists that could report an error or a close.
        // The 60 s that follow cover twelve retry periods of 5 s, yet the request count must stay
        // at 1.
        throw new SyntaxError('bad URL');
      },
      ownId: () => 'x',
    });
    failing.connectSignaling();
    vi.advanceTimersByTime(60_000);
    expect(requests).toBe(1);
    expect(readLog()).toEqual(['WS Connect error: SyntaxError: bad URL']);
    expect(a.sockets).toHaveLength(0);
  });
});

describe('sending', () => {
  // Leaves user_a_1 waiting: one offer written, no answer, no open channel. The identifiers m1 and
  // m2 are used up, so the next message and offer get m3 and m4.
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
    // Compares the raw text, so the order of the keys is fixed too. The message takes its
    // identifier before the offer does, although msg_id is written last.
    expect(a.sockets[0]!.sent[0]).toBe(
      '{"type":"offer","to":"user_b_2","sdp":"offer-of-pc0","initial_msg":"hola","msg_acks":1,"offer_id":"user_a_1-m2","msg_id":"user_a_1-m1"}',
    );
    // Everything after the offer is one candidate, which also proves that the offer went out
    // first.
    expect(frames.slice(1)).toEqual([
      { type: 'candidate', to: 'user_b_2', candidate: 'candidate-of-pc0', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    const pc = a.network.connections[0]!;
    expect(pc.configuration).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    expect(pc.channels.map((c) => [c.label, c.init])).toEqual([
      ['chat', { ordered: true, protocol: 'sctp', negotiated: false, id: 0 }],
    ]);
  });

  // The wait is 24 h and ends exactly on the boundary: one minute less still gives the notice. A
  // clock set back counts as still waiting however far it went; the two-day case would come out as
  // an offer if the absolute difference were compared.
  it.each([
    ['a second text right away', 0, 'notice'],
    ['a text 23 h 59 min later', 24 * HOUR - 60_000, 'notice'],
    ['a text with the clock set back an hour', -HOUR, 'notice'],
    ['a text with the clock set back two days', -48 * HOUR, 'notice'],
    ['a text exactly 24 h later', 24 * HOUR, 'offer'],
  ])('answers %s without an open channel with the %s', async (_name, elapsed, outcome) => {
    const a = await firstOffer();
    // Marks where the first offer's frames end, so the slice below holds only what the second text
    // caused.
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
        {
          type: 'offer',
          to: 'user_b_2',
          sdp: 'offer-of-pc1',
          initial_msg: 'otra',
          msg_acks: 1,
          offer_id: 'user_a_1-m4',
          msg_id: 'user_a_1-m3',
        },
      ]);
      // A renewed offer uses a fresh connection, pc1, and the unanswered one has to be closed
      // rather than left behind.
      expect(a.network.connections[0]!.closed).toBe(true);
    }
  });

  it('reports an offer that could not be written while signaling is down, and starts no wait', async () => {
    const a = alone();
    // Signaling was never started, so the offer has nowhere to go. The connection made for it is
    // closed again.
    expect(await a.manager.sendDirectMessage('user_b_2', 'hola')).toBe('failed');
    expect(a.network.connections[0]!.closed).toBe(true);
    a.manager.connectSignaling();
    // The clock has not moved, so this would give the notice if the failed attempt had started the
    // 24 h wait.
    expect(await a.manager.sendDirectMessage('user_b_2', 'otra')).toBe('offered');
    expect(a.sockets[0]!.frames.filter((f) => f.type === 'offer').map((f) => f.initial_msg)).toEqual([
      'otra',
    ]);
    expect(a.notices).toEqual([]);
  });

  it('gives the notice while the first offer is still being made', async () => {
    const a = alone();
    a.manager.connectSignaling();
    // Deliberately not awaited: the second send has to start while this one is still in progress.
    // The wait must therefore take effect before the offer is finished, or two offers would go
    // out.
    const first = a.manager.sendDirectMessage('user_b_2', 'uno');
    await a.manager.sendDirectMessage('user_b_2', 'dos');
    await first;
    expect(a.sockets[0]!.frames.filter((f) => f.type === 'offer')).toHaveLength(1);
    expect(a.notices).toEqual([WAITING_NOTICE]);
  });

  it('hands a failing WebRTC step to the caller, leaving the wait unset', async () => {
    const a = alone();
    // Makes the offer step itself fail, so the promise rejects instead of resolving to 'failed'.
    // The retry at the same clock time must offer without a notice, and the first connection must
    // end up closed.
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
  it('hands an offer’s text over before any connection work, then answers; unset slots lose only the text', async () => {
    const a = alone('user_a_1');
    a.manager.connectSignaling();
    const socket = a.sockets[0]!;
    // Replaces the default callback so the check runs at the very moment of delivery: the text is
    // shown while there are still no connections. It pushes to received itself to keep the record.
    a.manager.onDirectMessage = (peer, text) => {
      a.received.push([peer, text]);
      expect(a.network.connections).toHaveLength(0);
    };
    await deliver(socket, { type: 'offer', from: 'user_b_2', sdp: 'offer-x', initial_msg: 'hola' });
    expect(socket.frames.filter((f) => f.type === 'answer')).toEqual([
      { type: 'answer', to: 'user_b_2', sdp: 'answer-of-pc0', msg_acks: 1 },
    ]);
    expect(a.inbox).toEqual([['user_b_2', 'hola']]);
    expect(a.received).toEqual([['user_b_2', 'hola']]);

    // With both slots null the next offer must still be answered, which brings the total number of
    // answers to two.
    a.manager.onDirectMessage = null;
    a.manager.inbox = null;
    await deliver(socket, { type: 'offer', from: 'user_c_3', sdp: 'offer-y', initial_msg: null });
    expect(socket.frames.filter((f) => f.type === 'answer')).toHaveLength(2);
  });

  it.each([
    ['an answer from an unknown peer', { type: 'answer', from: 'nobody', sdp: 'x' }],
    [
      'a candidate from an unknown peer',
      { type: 'candidate', from: 'nobody', candidate: 'c', sdpMid: '0', sdpMLineIndex: 0n },
    ],
    ['a mistyped answer from an unknown peer', { type: 'answer', from: 'nobody', sdp: 5 }],
    [
      'a mistyped candidate from an unknown peer',
      { type: 'candidate', from: 'nobody', candidate: 7, sdpMid: 0, sdpMLineIndex: 0 },
    ],
    ['an unlisted type', { type: 'bye', from: 'user_b_2' }],
    ['a frame without type', { from: 'user_b_2', sdp: 'x' }],
  ])('ignores %s', async (_name, frame) => {
    const a = alone();
    a.manager.connectSignaling();
    await deliver(a.sockets[0]!, frame);
    expect(a.network.connections).toHaveLength(0);
    expect(a.sockets[0]!.sent).toEqual([]);
  });

  it('ignores a data-channel message that is not text', async () => {
    const a = alone();
    a.manager.connectSignaling();
    await deliver(a.sockets[0]!, { type: 'offer', from: 'user_b_2', sdp: 'offer-x' });
    const channel = new (await import('./test/webrtc_fakes')).FakeChannel('chat', null);
    // Plays the event by which the answering side learns of a channel the other side created. The
    // manager attaches its onmessage here, so the two messages that follow reach its real handler.
    a.network.connections[0]!.ondatachannel?.({ channel });
    channel.onmessage?.({ data: new ArrayBuffer(4) });
    channel.onmessage?.({ data: 'texto' });
    expect(a.received).toEqual([['user_b_2', 'texto']]);
  });

  it('lets a malformed frame fail on its own and keeps the connection and the maps', async () => {
    const a = alone();
    a.manager.connectSignaling();
    const socket = a.sockets[0]!;
    await deliver(socket, { type: 'offer', from: 'user_b_2', sdp: 'offer-x' });
    // These three inputs fail while being parsed, so the error comes straight out of receive. The
    // last one is valid JSON but an array, not an object.
    expect(() => socket.receive(new ArrayBuffer(2))).toThrow(TypeError);
    expect(() => socket.receive('{"type":')).toThrow(SyntaxError);
    expect(() => socket.receive('[1]')).toThrow(TypeError);
    // These frames parse, but a field has the wrong type, so each fails later as a rejection. The
    // last differs from a valid candidate only in its index, which is written as a float.
    for (const bad of [
      { type: 'offer', from: 7, sdp: 'x' },
      { type: 'offer', from: 'user_b_2', sdp: 5 },
      { type: 'offer', from: 'user_b_2', sdp: 'x', initial_msg: 3 },
      { type: 'candidate', from: 'user_b_2', candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
    ]) {
      await deliver(socket, bad);
      // splice(0) empties the collector on each pass, so every frame is shown to cause exactly one
      // TypeError and none is carried over to the next.
      expect(unhandled.splice(0)).toEqual([expect.any(TypeError)]);
    }
    expect(a.network.connections).toHaveLength(1);
    expect(a.network.connections[0]!.closed).toBe(false);
    a.manager.connectSignaling(); // still held: nothing new
    expect(a.sockets).toHaveLength(1);
    // A later offer on the same socket still gets through. Its text is the only one recorded,
    // because the first offer had none and the mistyped initial_msg of 3 was not shown.
    socket.receive({ type: 'offer', from: 'user_c_3', sdp: 'offer-y', initial_msg: 'sigue' });
    await flushMicrotasks();
    expect(a.received).toEqual([['user_c_3', 'sigue']]);
  });
});

describe('two users through the relay', () => {
  // Both parties share one relay and one network, so relay.log and openedChannels cover the two
  // together. Signaling is connected on both sides before the pair is returned, ready for sending.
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
  // Returns one entry per offer, undefined for an offer without text. Comparing the whole list
  // therefore also rules out extra offers.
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
    // One offer in the log for three messages proves that the reply and the third text went over
    // the channel.
    expect(textsOverRelay(relay)).toEqual(['hola']);
    expect(network.openedChannels).toBe(1);
  });

  it.each([
    ['the first writer is polite', 'user_a_1', 'user_b_2'],
    ['the first writer is not polite', 'user_b_2', 'user_a_1'],
  ])('resolves crossing first messages (%s)', async (_name, first, second) => {
    const { relay, network, a, b } = pair(first, second);
    // Frames are held until flush, so each side has sent its offer before seeing the other's.
    // Without this the second send could find an offer already received and nothing would cross.
    relay.hold = true;
    await Promise.all([
      a.manager.sendDirectMessage(second, 'de A'),
      b.manager.sendDirectMessage(first, 'de B'),
    ]);
    await relay.flush();
    await flushMicrotasks(50);
    // Each text arrives exactly once, although only one of the two offers leads to the channel.
    expect(a.received).toEqual([[second, 'de B']]);
    expect(b.received).toEqual([[first, 'de A']]);
    expect(network.openedChannels).toBe(1);
    await a.manager.sendDirectMessage(second, 'otra de A');
    await b.manager.sendDirectMessage(first, 'otra de B');
    await flushMicrotasks();
    expect(a.received.at(-1)).toEqual([second, 'otra de B']);
    expect(b.received.at(-1)).toEqual([first, 'otra de A']);
    expect(textsOverRelay(relay)).toEqual(['de A', 'de B']);
    expect(a.notices.concat(b.notices)).toEqual([]);
    expect(unhandled).toEqual([]);
  });

  it('passes nothing between the user and someone they blocked, whichever way it comes', async () => {
    const relay = new FakeRelay();
    const network = new FakeNetwork();
    // The closure looks at this set on every check, so adding a peer halfway through the test
    // takes effect at once.
    const blocked = new Set<string>();
    const a = side('user_a_1', {
      openSocket: relay.open,
      createPeerConnection: network.create,
      isBlocked: (peer) => blocked.has(peer),
    });
    const b = side('user_b_2', { openSocket: relay.open, createPeerConnection: network.create });
    a.manager.connectSignaling();
    b.manager.connectSignaling();
    await a.manager.sendDirectMessage('user_b_2', 'hola');
    await flushMicrotasks(50);
    await b.manager.sendDirectMessage('user_a_1', 'hola, A');
    await flushMicrotasks();
    expect(a.received).toEqual([['user_b_2', 'hola, A']]);

    blocked.add('user_b_2');
    // A text already on its way over the channel is not shown.
    await b.manager.sendDirectMessage('user_a_1', 'por el canal');
    a.manager.forgetPeer('user_b_2');
    // A new offer (a day later) is neither answered nor shown.
    clock += 25 * HOUR;
    // B's end of the channel has gone too.
    for (const pc of network.connections) for (const channel of pc.channels) channel.readyState = 'closed';
    // B's channel is closed and the clock is 25 h on, so this text has to travel in a new offer,
    // which A must ignore.
    await b.manager.sendDirectMessage('user_a_1', 'en una oferta');
    await flushMicrotasks(50);
    // Counted after B's offer has gone out, so an unchanged length proves that A's own send to the
    // blocked peer wrote nothing at all.
    const framesBefore = relay.log.length;
    await a.manager.sendDirectMessage('user_b_2', '¿sigues?');
    await flushMicrotasks();
    expect(a.received).toEqual([['user_b_2', 'hola, A']]);
    expect(a.inbox).toEqual([['user_b_2', 'hola, A']]);
    expect(relay.log.filter((f) => f.from === 'user_a_1' && f.type === 'answer')).toEqual([]);
    expect(relay.log.length).toBe(framesBefore);
    expect(b.received).toEqual([['user_a_1', 'hola']]);
    expect(unhandled).toEqual([]);
  });

  it.each([
    ['polite', 'user_a_1', 'user_z_9'],
    ['not polite', 'user_z_9', 'user_a_1'],
  ])('reaches a peer that never arbitrates when the manager is %s', async (_name, ours, theirs) => {
    const relay = new FakeRelay();
    const network = new FakeNetwork();
    const a = side(ours, { openSocket: relay.open, createPeerConnection: network.create });
    // This end does not arbitrate crossing offers, so the manager has to reach an open channel by
    // its own behaviour, whichever of the two identifiers sorts first.
    const literal = new LiteralPeer(theirs, relay, network);
    a.manager.connectSignaling();
    relay.hold = true;
    await Promise.all([a.manager.sendDirectMessage(theirs, 'de A'), literal.send(ours, 'de L')]);
    await relay.flush();
    await flushMicrotasks(100);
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

describe('states of a peer after the first offers', () => {
  // What a script needs to act on A and inspect it. The network counts connections of both ends,
  // while mine holds only A's, so limits on A can be checked separately.
  interface World {
    relay: FakeRelay;
    network: FakeNetwork;
    /** the connections A made */
    mine: FakePeerConnection[];
    a: Side & { delivered: string[] };
    peerId: string;
    ownId: string;
    /** The other phone, a literal peer, connected now. */
    literal(): LiteralPeer;
    offersFromA(): Array<Record<string, unknown>>;
  }

  function world(ours: string, theirs: string): World {
    const relay = new FakeRelay();
    const network = new FakeNetwork();
    const mine: FakePeerConnection[] = [];
    // Wraps the factory to record each connection A creates; the literal peer uses the network
    // directly and stays out of the list.
    const create = (configuration: RTCConfiguration) => {
      const pc = network.create(configuration);
      mine.push(pc);
      return pc;
    };
    const a = {
      ...side(ours, { openSocket: relay.open, createPeerConnection: create }),
      delivered: [] as string[],
    };
    a.manager.onDelivered = (peer) => a.delivered.push(peer);
    a.manager.connectSignaling();
    // Created on the first literal() call and reused afterwards. Until then nobody is connected
    // under that identifier, which is how a script plays an offline peer.
    let peer: LiteralPeer | null = null;
    return {
      relay,
      network,
      mine,
      a,
      peerId: theirs,
      ownId: ours,
      literal: () => (peer ??= new LiteralPeer(theirs, relay, network)),
      offersFromA: () => relay.log.filter((f) => f.type === 'offer' && f.from === ours),
    };
  }

  /** The open channels on the connections A still holds. */
  const openChannels = (w: World) =>
    w.mine.filter((c) => !c.closed).flatMap((c) => c.channels.filter((ch) => ch.readyState === 'open'));

  /** After each script: both sides talk over one open channel, nothing went unhandled. */
  async function talksOverTheChannel(w: World, peer: LiteralPeer): Promise<void> {
    expect(openChannels(w)).toHaveLength(1);
    // Taken before the exchange and compared after it: an unchanged log proves that both texts
    // used the channel and no new negotiation took place.
    const relayed = w.relay.log.length;
    expect(await w.a.manager.sendDirectMessage(w.peerId, 'por el canal')).toBe('sent');
    await peer.send(w.ownId, 'y de vuelta');
    await flushMicrotasks();
    expect(peer.received.at(-1)?.[1]).toBe('por el canal');
    expect(w.a.inbox.at(-1)?.[1]).toBe('y de vuelta');
    expect(w.relay.log.length).toBe(relayed);
    expect(peer.errors).toEqual([]);
    expect(unhandled).toEqual([]);
  }

  // Who gives way when offers cross depends on which identifier sorts lower, so each script runs
  // once from either side.
  const ORDERS = [
    ['user_a_1', 'user_z_9'],
    ['user_z_9', 'user_a_1'],
  ] as const;

  // Five scripts in two orders make ten tests. Each one gets a new world, so no script depends on
  // another.
  const cases: Array<[string, (w: World) => Promise<void>]> = [
    [
      'an unanswered offer goes stale: the peer writing first later is answered as written',
      async (w) => {
        // The peer is offline: the relay drops the offer.
        expect(await w.a.manager.sendDirectMessage(w.peerId, 'hola, ¿estás?')).toBe('offered');
        await flushMicrotasks();
        // Moves exactly to the limit, where the offer already counts as stale. The peer's offer
        // must then be answered in both orders, including the one where A would not give way to a
        // fresh crossing offer.
        clock += FRESH_OFFER_MS;
        const peer = w.literal();
        await peer.send(w.ownId, 'ahora sí');
        await flushMicrotasks(50);
        expect(w.a.inbox).toEqual([[w.peerId, 'ahora sí']]);
        expect(w.relay.log.filter((f) => f.type === 'answer' && f.from !== w.peerId)).toHaveLength(1);
        expect(w.a.notices).toEqual([]);
        await talksOverTheChannel(w, peer);
      },
    ],
    [
      'a send pressed while the peer’s offer is being answered rides the channel it opens',
      async (w) => {
        const peer = w.literal();
        const outcomes: Array<Promise<SendOutcome>> = [];
        // The user replies the moment the text shows, before the answer is even made.
        w.a.manager.inbox = (from, text) => {
          w.a.inbox.push([from, text]);
          // Only the first text triggers a reply; the closing exchange also passes through this
          // callback and must not. The promise is stored, since the channel it waits for opens
          // only after the callback has returned.
          if (text === 'hola') outcomes.push(w.a.manager.sendDirectMessage(from, 'respuesta rápida'));
        };
        await peer.send(w.ownId, 'hola');
        await flushMicrotasks(50);
        expect(await Promise.all(outcomes)).toEqual(['sent']);
        expect(w.a.inbox).toEqual([[w.peerId, 'hola']]);
        expect(peer.received).toEqual([[w.ownId, 'respuesta rápida']]);
        expect(w.offersFromA()).toEqual([]);
        expect(w.network.connections.filter((c) => c.closed)).toEqual([]);
        await talksOverTheChannel(w, peer);
      },
    ],
    [
      'a duplicate answer on an open channel keeps the channel and offers nothing',
      async (w) => {
        const peer = w.literal();
        await w.a.manager.sendDirectMessage(w.peerId, 'hola');
        await flushMicrotasks(50);
        expect(w.a.delivered).toEqual([w.peerId]);
        // Replays the very answer the relay carried. A must take it neither as a new delivery step
        // that closes the connection nor as a reason to offer again.
        const answer = w.relay.log.find((f) => f.type === 'answer')!;
        w.relay.sockets.get(w.ownId)!.receive(JSON.stringify(answer));
        await flushMicrotasks(20);
        expect(w.offersFromA()).toHaveLength(1);
        expect(w.network.connections.filter((c) => c.closed)).toEqual([]);
        // The 24-hour wait was not started again: a text 24 h after the first offer still goes.
        clock += 24 * HOUR;
        await talksOverTheChannel(w, peer);
      },
    ],
    [
      'an answer to an offer the crossing rule replaced brings one re-offer without text',
      async (w) => {
        const peer = w.literal();
        const me = w.ownId;
        w.relay.hold = true;
        await Promise.all([w.a.manager.sendDirectMessage(w.peerId, 'de A'), peer.send(me, 'de L')]);
        await w.relay.flush();
        await flushMicrotasks(100);
        expect(w.a.inbox).toEqual([[w.peerId, 'de L']]);
        expect(peer.received).toEqual([[me, 'de A']]);
        const texts = w.offersFromA().map((f) => f.initial_msg);
        // The polite side gave way and, answered by a peer that never gives way, offered once more.
        expect(texts).toEqual(me < w.peerId ? ['de A', undefined] : ['de A']);
        expect(w.a.delivered.length).toBeGreaterThan(0);
        // The peer's failed answer (it never arbitrates) is its own; ours stay clean.
        peer.errors.length = 0;
        await talksOverTheChannel(w, peer);
      },
    ],
    [
      'a flood of strangers’ offers stays within the connection bound, keeps every text, and a genuine one still connects',
      async (w) => {
        const socket = w.relay.sockets.get(w.ownId)!;
        // Three times the bound, all received at the same clock reading, so no allowance for new
        // connections can come back during the flood.
        const flood = MAX_LIVE_PEER_CONNECTIONS * 3;
        for (let i = 0; i < flood; i++)
          socket.receive({
            type: 'offer',
            from: `stranger_${i}`,
            sdp: `offer-from-nowhere-${i}`,
            initial_msg: `spam ${i}`,
          });
        await flushMicrotasks(20);
        const live = () => w.mine.filter((c) => !c.closed).length;
        expect(live()).toBeLessThanOrEqual(MAX_LIVE_PEER_CONNECTIONS);
        // Texts are not subject to the connection limits: each of them is kept, even where its
        // offer got no connection.
        expect(w.a.inbox).toHaveLength(flood);
        // Only a burst of them got a connection at all.
        expect(w.mine.length).toBe(NEW_PEER_CONNECTIONS_BURST);
        expect(unhandled).toEqual([]);
        // The genuine one writes five seconds later.
        clock += 5000;
        const peer = w.literal();
        // The five seconds on the clock must have freed room for a new connection, otherwise this
        // offer would show its text but never open a channel.
        await peer.send(w.ownId, 'mensaje de verdad');
        await flushMicrotasks(50);
        expect(w.a.inbox.at(-1)).toEqual([w.peerId, 'mensaje de verdad']);
        expect(live()).toBeLessThanOrEqual(MAX_LIVE_PEER_CONNECTIONS);
        // A connection still open is the current one of its peer: none was given up and left open.
        const current = new Set(describedConnections(w.relay, w.ownId, w.mine).values());
        for (const pc of w.mine) if (!pc.closed) expect(current.has(pc)).toBe(true);
        await talksOverTheChannel(w, peer);
      },
    ],
  ];

  describe.each(ORDERS)('as %s towards %s', (ours, theirs) => {
    it.each(cases)('%s', async (_name, script) => {
      await script(world(ours, theirs));
    });
  });

  it('keeps the open channel of a recent conversation when the bound closes connections', async () => {
    const w = world('user_a_1', 'user_z_9');
    // Has to exist before the send below; with nobody connected the relay would drop the offer and
    // there would be no open channel to protect.
    const peer = w.literal();
    await w.a.manager.sendDirectMessage(w.peerId, 'hola');
    await flushMicrotasks(50);
    const socket = w.relay.sockets.get('user_a_1')!;
    // Five more offers than the bound allows, without text, all at one clock reading. If the open
    // channel were closed to make room, the final check would find none and fail.
    for (let i = 0; i < MAX_LIVE_PEER_CONNECTIONS + 5; i++)
      socket.receive({ type: 'offer', from: `stranger_${i}`, sdp: `offer-from-nowhere-${i}` });
    await flushMicrotasks(20);
    await talksOverTheChannel(w, peer);
  });
});
