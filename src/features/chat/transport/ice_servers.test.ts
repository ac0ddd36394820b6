/*
 * Exercises the TURN credentials source alone, then under the WebRTC manager, then behind the
 * socket wrapper that holds incoming frames. Time and HTTP are both in the test's hands: an answer
 * is queued first, a signaling connection or a timer triggers the request, and settling releases
 * the answer. Assertions made before that release see the state while a fetch is in flight.
 * STUN-only results are often compared by identity, because the source hands back the very object
 * it was given when it has nothing to add.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLog, readLog } from '../../../core/log';
import { FakeHttp, type FakeAnswer } from '../../../core/net/test/fake_http';
import { FRAME_HOLD_MAX_MS, TurnIceServers } from './ice_servers';
import { FakeNetwork, FakeSocket, flushMicrotasks } from './test/webrtc_fakes';
import { holdingFrames } from './signaling_client';
import { WebRTCManager } from './webrtc_manager';

const STUN_ONLY: RTCConfiguration = { iceServers: [{ urls: 'stun:127.0.0.1:3478' }] };
const TURN_URLS = ['turn:198.18.0.1:3478?transport=udp', 'turns:turn.example:5349'];
const CREDENTIALS_URL = 'http://127.0.0.1:8787/api/v1/chat/turn-credentials';
const HOUR_MS = 3_600_000;

type Answer = { status: number; body: string } | Error | 'no answer';

/**
 * Holds the clock, timers and HTTP answers of one test. Queue an answer before the call that
 * fetches, because it is taken from the list when the request is made, not when it is settled.
 */
class Fixture {
  now = 1_000_000;
  readonly answers: Answer[] = [];
  readonly timers: Array<{ at: number; callback: () => void }> = [];
  private pending: Array<() => void> = [];

  readonly http = new FakeHttp(() => {
    const answer = this.answers.shift() ?? new Error('no answer prepared');
    // This promise is not put in `pending`, so settle() cannot release it and the fetch stays in
    // flight for the rest of the test.
    if (answer === 'no answer') return new Promise<FakeAnswer>(() => {});
    return new Promise<FakeAnswer>((resolve) => this.pending.push(() => resolve(answer)));
  });
  readonly requests = this.http.requests;

  source(urls: readonly string[] = TURN_URLS): TurnIceServers {
    return new TurnIceServers({
      urls,
      credentialsUrl: CREDENTIALS_URL,
      ownId: () => 'a1b2-c3',
      http: () => this.http,
      headers: () => ({ Authorization: 'Bearer proof-of-a1b2' }),
      now: () => this.now,
      setTimer: (callback, delayMs) => this.timers.push({ at: this.now + delayMs, callback }),
    });
  }

  /** Lets every request made so far answer, and the source take the answers in. */
  async settle(): Promise<void> {
    // Emptying the list first means a request made while these answers are taken in waits for the
    // next settle().
    for (const answer of this.pending.splice(0)) answer();
    // The source awaits the response, then its body, then clears its in-flight slot, so a single
    // microtask turn would not be enough.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  /** Moves the clock and runs the timers that fall due. */
  async advance(ms: number): Promise<void> {
    this.now += ms;
    const due = this.timers.filter((t) => t.at <= this.now);
    // Due timers leave the list before their callbacks run, so a renewal scheduled by a callback
    // stays for a later advance(). The array is changed in place because the field is readonly.
    this.timers.splice(0, this.timers.length, ...this.timers.filter((t) => t.at > this.now));
    for (const timer of due) timer.callback();
    // A renewal timer only starts a request; settling here lets its answer arrive within the same
    // advance().
    await this.settle();
  }
}

/**
 * The clock starts at 1,000 s, so the default ttl gives the username prefix 1000 + 3600 = 4600
 * that withTurn() expects. The source takes expiry from `ttl` alone; `n` tells successive
 * credentials apart.
 */
const credentials = (n: number, ttl = 3600) => ({
  status: 200,
  body: JSON.stringify({ username: `${1000 + ttl}:a1b2-c3#${n}`, password: `pw${n}`, ttl }),
});

const withTurn = (n: number): RTCConfiguration => ({
  iceServers: [
    { urls: 'stun:127.0.0.1:3478' },
    { urls: TURN_URLS, username: `4600:a1b2-c3#${n}`, credential: `pw${n}` },
  ],
});

let f: Fixture;
beforeEach(() => {
  f = new Fixture();
  // The log is shared between tests, and the failure cases compare its whole content.
  clearLog();
});

describe('TurnIceServers', () => {
  it('without a TURN URL leaves the STUN-only configuration exactly as it is and asks nothing', async () => {
    const source = f.source([]);
    source.signalingOpened();
    await f.settle();
    expect(source.configuration(STUN_ONLY)).toBe(STUN_ONLY);
    // The constant is shared by the tests here, so a source that changed its argument would spoil
    // later cases too.
    expect(STUN_ONLY).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    expect(f.requests).toEqual([]);
  });

  it('fetches credentials with the proof once per signaling connection and adds the TURN server', async () => {
    const source = f.source();
    expect(source.configuration(STUN_ONLY)).toBe(STUN_ONLY);
    f.answers.push(credentials(1));
    source.signalingOpened();
    // A second connection while the first fetch is still out asks nothing more.
    source.signalingOpened();
    await f.settle();
    expect(f.requests).toEqual([
      {
        method: 'GET',
        url: `${CREDENTIALS_URL}?uid=a1b2-c3`,
        headers: { Authorization: 'Bearer proof-of-a1b2' },
      },
    ]);
    expect(source.configuration(STUN_ONLY)).toEqual(withTurn(1));
    expect(STUN_ONLY.iceServers).toHaveLength(1);

    f.answers.push(credentials(2));
    // The earlier fetch has ended and freed its slot, so this connection asks again even though
    // the first credentials are still valid.
    source.signalingOpened();
    await f.settle();
    expect(f.requests).toHaveLength(2);
    expect(source.configuration(STUN_ONLY)).toEqual(withTurn(2));
  });

  it('renews five minutes before expiry, and again before the renewed ones expire', async () => {
    const source = f.source();
    f.answers.push(credentials(1), credentials(2), credentials(3));
    source.signalingOpened();
    await f.settle();
    // The renewal delay is max(3,600,000 / 2, 3,600,000 - 300,000) = 3,300,000 ms, and this stops
    // one millisecond short of it.
    await f.advance(HOUR_MS - 5 * 60_000 - 1);
    expect(f.requests).toHaveLength(1);
    await f.advance(1);
    expect(f.requests).toHaveLength(2);
    expect(source.configuration(STUN_ONLY)).toEqual(withTurn(2));
    await f.advance(HOUR_MS - 5 * 60_000);
    expect(f.requests).toHaveLength(3);
    expect(source.configuration(STUN_ONLY)).toEqual(withTurn(3));
  });

  it('a fetch for a new connection supersedes the pending renewal', async () => {
    const source = f.source();
    f.answers.push(credentials(1), credentials(2), credentials(3));
    source.signalingOpened();
    await f.settle();
    await f.advance(30 * 60_000);
    source.signalingOpened();
    await f.settle();
    // The first renewal (due at 55 min) is stale; the second is due 55 min after the second fetch.
    await f.advance(30 * 60_000);
    // At minute 60 the first timer has fired, but it carries schedule number 1 while the counter
    // stands at 2, so it asks nothing.
    expect(f.requests).toHaveLength(2);
    await f.advance(25 * 60_000);
    expect(f.requests).toHaveLength(3);
  });

  it('a short lifetime renews at its half', async () => {
    const source = f.source();
    f.answers.push(credentials(1, 120), credentials(2, 120));
    source.signalingOpened();
    await f.settle();
    // For 120 s the delay is max(60,000, 120,000 - 300,000) = 60,000 ms. Without the half, it
    // would be negative and each renewal would be due at once.
    await f.advance(59_999);
    expect(f.requests).toHaveLength(1);
    await f.advance(1);
    expect(f.requests).toHaveLength(2);
  });

  it('drops expired credentials whose renewal never ran, and fetches new ones', async () => {
    const source = f.source();
    f.answers.push(credentials(1), credentials(2));
    source.signalingOpened();
    await f.settle();
    // A phone asleep past the expiry: its timers did not fire.
    f.now += HOUR_MS;
    // Expiry is inclusive: at exactly `expiresAt` the credentials are dropped. This call cannot
    // wait for the new ones, so it returns the base and starts the fetch that the next call
    // profits from.
    expect(source.configuration(STUN_ONLY)).toBe(STUN_ONLY);
    await f.settle();
    expect(f.requests).toHaveLength(2);
    expect(source.configuration(STUN_ONLY).iceServers).toHaveLength(2);
  });

  // A status other than 200 ends the fetch without a log entry, while a failed request or an
  // unreadable answer is logged. Both leave nothing held and free the slot for another fetch.
  it.each<[string, Answer, string | null]>([
    ['a refused proof', { status: 401, body: '{"error":"proof of identity required"}' }, null],
    ['no TURN on the services', { status: 404, body: '{"error":"no TURN server configured"}' }, null],
    [
      'a network failure',
      new TypeError('Failed to fetch'),
      'TURN credentials error: TypeError: Failed to fetch',
    ],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, 'TURN credentials error: SyntaxError'],
    [
      'an answer without a password',
      { status: 200, body: '{"username":"1:a","ttl":3600}' },
      'TURN credentials error: TypeError: TURN credentials lack a username or password',
    ],
    [
      'an answer without a ttl',
      { status: 200, body: '{"username":"1:a","password":"p"}' },
      'TURN credentials error: TypeError: TURN credentials lack a ttl',
    ],
  ])('after %s stays with STUN only', async (_what, answer, logged) => {
    const source = f.source();
    f.answers.push(answer);
    source.signalingOpened();
    await f.settle();
    expect(source.configuration(STUN_ONLY)).toBe(STUN_ONLY);
    if (logged === null) expect(readLog()).toEqual([]);
    else expect(readLog()).toEqual([expect.stringContaining(logged)]);
    // A failure schedules no retry, and configuration() fetches only when it drops expired
    // credentials, so the next attempt has to come from a new signaling connection.
    expect(f.timers).toEqual([]);
    // The next connection tries again.
    f.answers.push(credentials(1));
    source.signalingOpened();
    await f.settle();
    expect(source.configuration(STUN_ONLY)).toEqual(withTurn(1));
  });
});

describe('the manager with TURN configured', () => {
  it('asks for credentials on each signaling connection and gives every new peer connection the TURN server', async () => {
    const network = new FakeNetwork();
    const sockets: FakeSocket[] = [];
    const source = f.source();
    const manager = WebRTCManager.createForTests({
      ownId: () => 'a1b2-c3',
      signalingBaseUrl: 'ws://127.0.0.1:8787/ws/chat/',
      stunServerUrl: 'stun:127.0.0.1:3478',
      // Whatever the manager schedules through this is dropped, so the test reconnects by calling
      // connectSignaling() itself.
      setTimer: () => {},
      openSocket: (url) => {
        const socket = new FakeSocket(url, null);
        sockets.push(socket);
        return socket;
      },
      createPeerConnection: network.create,
      iceServers: source,
    });
    f.answers.push(credentials(1));
    manager.connectSignaling();
    // The request goes out within connectSignaling() itself, before anything is awaited.
    expect(f.requests).toHaveLength(1);
    await f.settle();
    await manager.sendDirectMessage('peer_b', 'Hola');
    expect(network.connections.map((pc) => pc.configuration)).toEqual([withTurn(1)]);

    // The connection breaks and comes back: fresh credentials for the new one.
    f.answers.push(credentials(2));
    sockets[0]!.fail();
    manager.connectSignaling();
    expect(f.requests).toHaveLength(2);
    await f.settle();
    sockets[1]!.receive({ type: 'offer', from: 'peer_c', sdp: 'sdp-of-c', initial_msg: 'Buenas' });
    await flushMicrotasks();
    // Each connection keeps the configuration it was created with; renewed credentials reach only
    // connections made afterwards.
    expect(network.connections.map((pc) => pc.configuration)).toEqual([withTurn(1), withTurn(2)]);
  });
});

describe('a send made while the first credentials are on their way', () => {
  function managerOver(source: TurnIceServers, network: FakeNetwork): WebRTCManager {
    return WebRTCManager.createForTests({
      ownId: () => 'a1b2-c3',
      signalingBaseUrl: 'ws://127.0.0.1:8787/ws/chat/',
      stunServerUrl: 'stun:127.0.0.1:3478',
      // Only the manager's own timers are disabled. The limit on waiting for credentials runs on
      // the source's timer, which f.advance() drives.
      setTimer: () => {},
      openSocket: (url) => new FakeSocket(url, null),
      createPeerConnection: network.create,
      iceServers: source,
    });
  }

  it('offers once they have arrived, with the TURN server', async () => {
    const network = new FakeNetwork();
    const manager = managerOver(f.source(), network);
    f.answers.push(credentials(1));
    manager.connectSignaling();
    // Not awaited yet: the send waits for the credentials, and they arrive only through settle()
    // on the next line, so awaiting here would hang.
    const sent = manager.sendDirectMessage('peer_b', 'Hola');
    await f.settle();
    expect(await sent).toBe('offered');
    expect(network.connections.map((pc) => pc.configuration)).toEqual([withTurn(1)]);
  });

  it('offers STUN-only once FRAME_HOLD_MAX_MS has passed on a fetch that hangs', async () => {
    const network = new FakeNetwork();
    const manager = managerOver(f.source(), network);
    f.answers.push('no answer');
    manager.connectSignaling();
    const sent = manager.sendDirectMessage('peer_b', 'Hola');
    await f.advance(FRAME_HOLD_MAX_MS - 1);
    expect(network.connections).toHaveLength(0);
    await f.advance(1);
    expect(await sent).toBe('offered');
    expect(network.connections.map((pc) => pc.configuration)).toEqual([STUN_ONLY]);
  });
});

describe('holdingFrames', () => {
  function socketPair(source: TurnIceServers) {
    const inner = new FakeSocket('ws://x/ws/chat/a1b2-c3', null);
    // The source is asked through a callback, not once at wrapping time, so a fetch that starts
    // after the pair is built still holds frames.
    const outer = holdingFrames(inner, () => source.credentialsPending());
    const seen: unknown[] = [];
    outer.onmessage = (event) => seen.push(event.data);
    return { inner, outer, seen };
  }

  it('passes frames straight through when no credentials are being fetched', () => {
    const { inner, outer, seen } = socketPair(f.source([]));
    inner.receive('{"n":1}');
    expect(seen).toEqual(['{"n":1}']);
    outer.send('out');
    expect(inner.sent).toEqual(['out']);
  });

  it('holds frames, in order, until the fetch for this connection is done', async () => {
    const source = f.source();
    const { inner, seen } = socketPair(source);
    f.answers.push(credentials(1));
    source.signalingOpened();
    inner.receive('{"type":"offer"}');
    inner.receive('{"type":"candidate"}');
    expect(seen).toEqual([]);
    await f.settle();
    // The source stores the credentials before its fetch promise resolves, and that promise is
    // what releases the frames.
    expect(seen).toEqual(['{"type":"offer"}', '{"type":"candidate"}']);
    // When the offer is handled, the TURN server is already there.
    expect(source.configuration(STUN_ONLY)).toEqual(withTurn(1));
    inner.receive('{"type":"answer"}');
    expect(seen).toHaveLength(3);
  });

  it('lets held frames go after FRAME_HOLD_MAX_MS when the fetch hangs', async () => {
    const source = f.source();
    const { inner, seen } = socketPair(source);
    f.answers.push('no answer');
    source.signalingOpened();
    inner.receive('{"n":1}');
    await f.advance(FRAME_HOLD_MAX_MS - 1);
    // Arrives 4,999 ms into the hold and leaves with the first frame 1 ms later: the limit counts
    // from the first held frame, not per frame.
    inner.receive('{"n":2}');
    expect(seen).toEqual([]);
    await f.advance(1);
    expect(seen).toEqual(['{"n":1}', '{"n":2}']);
    // The fetch is still hanging, so credentialsPending() would offer another wait; the frame must
    // pass at once all the same, or each later frame could be held for another 5 s.
    inner.receive('{"n":3}');
    expect(seen).toHaveLength(3);
    expect(source.configuration(STUN_ONLY)).toBe(STUN_ONLY);
  });

  it('does not hold frames while valid credentials are held and new ones are fetched', async () => {
    const source = f.source();
    f.answers.push(credentials(1), credentials(2));
    source.signalingOpened();
    await f.settle();
    const { inner, seen } = socketPair(source);
    // A fetch is now in flight, but credentialsPending() returns null while credentials are held,
    // since a connection made now can already use them.
    source.signalingOpened();
    inner.receive('{"type":"offer"}');
    expect(seen).toEqual(['{"type":"offer"}']);
  });
});
