import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearLog, readLog } from '../../../core/log';
import { checkProperty } from '../../../test/property_report';
import {
  describedConnections,
  FakeNetwork,
  FakeRelay,
  flushMicrotasks,
  type FakePeerConnection,
} from './test/webrtc_fakes';
import { ANNOUNCED_CHANNEL_SETTLE_MS, WebRTCManager } from './webrtc_manager';

// The manager's frame handling under generated frames: text that is not JSON,
// JSON that is not an object, binary data, missing or mistyped members,
// unknown types. A frame of the wrong shape ends its own handling with an
// error that goes, unhandled, to the process-wide report; nothing else may
// change: the socket stays, the maps stay consistent, and a real exchange
// with another user still works afterwards.

const ME = 'user_m_1';
const PEER = 'user_z_9';
const STRANGERS = ['user_p_1', 'user_p_2', PEER];

let unhandled: unknown[];
let saved: NodeJS.UnhandledRejectionListener[];
beforeEach(() => {
  unhandled = [];
  saved = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', (reason) => unhandled.push(reason));
});
afterEach(() => {
  process.removeAllListeners('unhandledRejection');
  for (const listener of saved) process.on('unhandledRejection', listener);
});

type Value = { readonly text: string; readonly ok: boolean } | null;
// A member value: its JSON text and whether it is of a type the frame allows (null: absent).
const stringy = (values: readonly string[]): fc.Arbitrary<Value> =>
  fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...values).map((v) => ({ text: JSON.stringify(v), ok: true })) },
    { weight: 1, arbitrary: fc.constant({ text: 'null', ok: true }) },
    { weight: 1, arbitrary: fc.constant(null) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('7', '1.5', 'true', '[]', '{"a":1}').map((text) => ({ text, ok: false })),
    },
  );
const lineIndex: fc.Arbitrary<Value> = fc.oneof(
  fc.constantFrom('0', '1', 'null').map((text) => ({ text, ok: true })),
  fc.constant(null),
  fc.constantFrom('0.5', '"0"', 'false').map((text) => ({ text, ok: false })),
);

interface Frame {
  readonly data: string | ArrayBuffer;
  /** the frame's shape is wrong: its handling must end in exactly one reported error */
  readonly bad: boolean;
  /** a type the manager reacts to */
  readonly known: boolean;
  /** an answer or candidate with mistyped fields: wrong only towards a peer with a connection, ignored otherwise */
  readonly badTowards?: string;
  readonly initialMsg?: string;
}

const objectFrame: fc.Arbitrary<Frame> = fc
  .record({
    type: fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom('offer', 'answer', 'candidate') },
      { weight: 1, arbitrary: fc.constantFrom('Offer', 'bye', '', 'ping') },
      { weight: 1, arbitrary: fc.constantFrom(7, null, undefined) },
    ),
    from: fc.oneof(
      {
        weight: 8,
        arbitrary: fc.constantFrom(...STRANGERS).map((v) => ({ text: JSON.stringify(v), ok: true })),
      },
      { weight: 1, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.constantFrom('null', '12', '["x"]').map((text) => ({ text, ok: false })) },
    ),
    sdp: stringy(['v=0', 'offer-of-pc0', '']),
    initial_msg: stringy(['hola', '<img src=x onerror=alert(1)>', '']),
    candidate: stringy(['candidate-of-pc0', 'x']),
    sdpMid: stringy(['0', '']),
    sdpMLineIndex: lineIndex,
    to: fc.option(fc.constantFrom(ME, 'someone').map((v) => ({ text: JSON.stringify(v), ok: true }))),
  })
  .chain((f) =>
    fc.shuffledSubarray(Object.keys(f), { minLength: Object.keys(f).length }).map((order): Frame => {
      const members: string[] = [];
      for (const key of order) {
        if (key === 'type') {
          if (f.type !== undefined) members.push(`"type":${JSON.stringify(f.type)}`);
          continue;
        }
        const v = f[key as keyof typeof f] as Value;
        if (v) members.push(`${JSON.stringify(key)}:${v.text}`);
      }
      const known = f.type === 'offer' || f.type === 'answer' || f.type === 'candidate';
      const fromOk = f.from !== null && f.from.ok && f.from.text !== 'null';
      const okOrAbsent = (v: Value) => v === null || v.ok;
      const fieldsOk =
        f.type === 'offer'
          ? okOrAbsent(f.sdp) && okOrAbsent(f.initial_msg)
          : f.type === 'answer'
            ? okOrAbsent(f.sdp)
            : okOrAbsent(f.candidate) && okOrAbsent(f.sdpMid) && okOrAbsent(f.sdpMLineIndex);
      const msg =
        f.initial_msg && f.initial_msg.ok && f.initial_msg.text !== 'null'
          ? JSON.parse(f.initial_msg.text)
          : undefined;
      const fromId = fromOk ? (JSON.parse(f.from!.text) as string) : undefined;
      const peerFirst = f.type === 'answer' || f.type === 'candidate';
      return {
        data: '{' + members.join(',') + '}',
        known,
        bad: known && (!fromOk || (!fieldsOk && !peerFirst)),
        ...(peerFirst && fromOk && !fieldsOk ? { badTowards: fromId } : {}),
        ...(f.type === 'offer' && msg !== undefined ? { initialMsg: msg as string } : {}),
      };
    }),
  );

const frameArb: fc.Arbitrary<Frame> = fc.oneof(
  { weight: 12, arbitrary: objectFrame },
  {
    weight: 1,
    arbitrary: fc
      .string({ maxLength: 6 })
      .filter((s) => {
        try {
          JSON.parse(s);
          return false;
        } catch {
          return true;
        }
      })
      .map((data) => ({ data, bad: true, known: false })),
  },
  {
    weight: 1,
    arbitrary: fc
      .jsonValue()
      .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
      .map((v) => ({ data: JSON.stringify(v), bad: true, known: false })),
  },
  {
    weight: 1,
    arbitrary: fc
      .uint8Array({ maxLength: 8 })
      .map((b) => ({ data: b.slice().buffer, bad: true, known: false })),
  },
);

function setUp() {
  const relay = new FakeRelay();
  const network = new FakeNetwork();
  const mine: FakePeerConnection[] = [];
  let sockets = 0;
  const manager = WebRTCManager.createForTests({
    ownId: () => ME,
    signalingBaseUrl: 'wss://relay.test/ws/chat/',
    stunServerUrl: 'stun:127.0.0.1:3478',
    openSocket: (url) => {
      sockets++;
      return relay.open(url);
    },
    createPeerConnection: (configuration) => {
      const pc = network.create(configuration);
      mine.push(pc);
      return pc;
    },
    // Only the short settle of an announced channel runs; retries and waits never come.
    setTimer: (callback, delayMs) => void (delayMs <= ANNOUNCED_CHANNEL_SETTLE_MS && setTimeout(callback, 0)),
  });
  const peer = WebRTCManager.createForTests({
    ownId: () => PEER,
    signalingBaseUrl: 'wss://relay.test/ws/chat/',
    stunServerUrl: 'stun:127.0.0.1:3478',
    openSocket: relay.open,
    createPeerConnection: network.create,
    // Only the short settle of an announced channel runs; retries and waits never come.
    setTimer: (callback, delayMs) => void (delayMs <= ANNOUNCED_CHANNEL_SETTLE_MS && setTimeout(callback, 0)),
  });
  const received: Array<[string, string]> = [];
  const peerReceived: Array<[string, string]> = [];
  manager.onDirectMessage = (from, text) => received.push([from, text]);
  peer.onDirectMessage = (from, text) => peerReceived.push([from, text]);
  manager.connectSignaling();
  peer.connectSignaling();
  return { relay, manager, peer, mine, received, peerReceived, sockets: () => sockets };
}

type Setup = ReturnType<typeof setUp>;

function checkConsistent(s: Setup): void {
  expect(s.sockets()).toBe(1);
  s.manager.connectSignaling(); // still held: nothing new
  expect(s.sockets()).toBe(1);
  const connections = describedConnections(s.relay, ME, s.mine);
  const current = new Set(connections.values());
  // One live connection per peer: every connection given up was closed first.
  expect(current.size).toBe(connections.size);
  for (const pc of s.mine) expect(pc.closed).toBe(!current.has(pc));
  // An open channel belongs to a peer's current connection.
  for (const pc of s.mine)
    if (pc.channels.some((c) => c.readyState === 'open')) expect(current.has(pc)).toBe(true);
}

describe('WebRTCManager under generated frames', () => {
  it('reports each malformed frame once, ignores unknown types, keeps socket and maps, and still talks', async () => {
    let malformed = 0;
    await checkProperty(
      'manager: generated signaling frames',
      fc.asyncProperty(fc.array(frameArb, { minLength: 1, maxLength: 8 }), async (frames) => {
        clearLog();
        unhandled.length = 0;
        const s = setUp();
        const socket = s.relay.sockets.get(ME)!;
        const delivered: string[] = [];
        for (const frame of frames) {
          const before = unhandled.length;
          const createdBefore = s.mine.length;
          const towards =
            frame.badTowards === undefined
              ? undefined
              : describedConnections(s.relay, ME, s.mine).get(frame.badTowards);
          const bad = frame.bad || (towards !== undefined && !towards.closed);
          // In the browser a throw inside onmessage reaches window "error"; here it surfaces to us.
          try {
            socket.receive(frame.data);
          } catch (error) {
            unhandled.push(error);
          }
          await flushMicrotasks(2);
          const errors = unhandled.length - before;
          if (bad) {
            malformed++;
            expect(errors).toBe(1);
          } else if (frame.badTowards !== undefined) {
            // Nobody to hand it to: ignored before its fields are read.
            expect(errors).toBe(0);
          } else if (!frame.known) {
            expect(errors).toBe(0);
            expect(s.mine.length).toBe(createdBefore);
          } else {
            // The WebRTC stack may refuse a well-formed frame (an answer in the wrong state): one report at most.
            expect(errors).toBeLessThanOrEqual(1);
          }
          if (frame.initialMsg !== undefined && !frame.bad) delivered.push(frame.initialMsg);
          checkConsistent(s);
        }
        // Only texts of well-formed offers reached the handler, as text.
        for (const [, text] of s.received) expect(delivered).toContain(text);
        expect(readLog()).toEqual([]);

        // A real user afterwards: the first text rides in the offer, the reply comes over the channel.
        s.received.length = 0;
        await s.peer.sendDirectMessage(ME, 'después');
        await flushMicrotasks(20);
        expect(s.received).toContainEqual([PEER, 'después']);
        await s.manager.sendDirectMessage(PEER, 'respuesta');
        await flushMicrotasks(5);
        expect(s.peerReceived).toContainEqual([ME, 'respuesta']);
        checkConsistent(s);
      }),
      { numRuns: 150 },
    );
    console.log(`[property] manager: ${malformed} malformed frames reported`);
  }, 120_000);

  it('keeps the same rules when the frames arrive in one burst and their handling interleaves', async () => {
    await checkProperty(
      'manager: generated frames in bursts',
      fc.asyncProperty(
        // Now and then one frame several times over: the same peer's offers racing each other.
        fc
          .tuple(
            fc.array(frameArb, { minLength: 1, maxLength: 10 }),
            fc.option(objectFrame),
            fc.integer({ min: 2, max: 4 }),
          )
          .map(([frames, repeated, times]) =>
            repeated ? [...frames, ...Array<Frame>(times).fill(repeated)] : frames,
          ),
        async (frames) => {
          clearLog();
          unhandled.length = 0;
          const s = setUp();
          const socket = s.relay.sockets.get(ME)!;
          for (const frame of frames) {
            try {
              socket.receive(frame.data);
            } catch (error) {
              unhandled.push(error);
            }
          }
          await flushMicrotasks(5);
          const bad = frames.filter((f) => f.bad).length;
          // Mistyped answers and candidates count only towards a peer that had a connection then.
          const maybe = frames.filter((f) => f.known && !f.bad).length;
          expect(unhandled.length).toBeGreaterThanOrEqual(bad);
          expect(unhandled.length).toBeLessThanOrEqual(bad + maybe);
          checkConsistent(s);
          expect(readLog()).toEqual([]);
          s.received.length = 0;
          await s.peer.sendDirectMessage(ME, 'después');
          await flushMicrotasks(20);
          expect(s.received).toContainEqual([PEER, 'después']);
        },
      ),
      { numRuns: 300 },
    );
  }, 120_000);

  it("closes every connection but the last when one peer's offers are handled side by side", async () => {
    const s = setUp();
    const socket = s.relay.sockets.get(ME)!;
    for (let i = 0; i < 3; i++)
      socket.receive(JSON.stringify({ type: 'offer', from: 'user_p_1', sdp: 'v=0' }));
    await flushMicrotasks(5);
    expect(s.mine.map((pc) => pc.closed)).toEqual([true, true, false]);
    checkConsistent(s);
  });
});
