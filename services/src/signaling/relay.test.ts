/*
 * Runs the real services on a local port and talks to the relay through WebSocket clients,
 * checking which frames arrive, which are dropped and how sockets are refused or replaced. Each
 * test calls start first, then connect for each uid; both work on the module-level services, log
 * lines and socket list, which afterEach tears down. Dropped frames are observed in two ways: as
 * events while the services run, and as counts in the log line written when they close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServices, type ServicesOptions } from '../server';
import { startServices } from '../testing/test_services';
import { nextDrops, TestSocket } from '../test_client';
import { replacedCloseCode } from './relay';

let services: RunningServices | null = null;
const logLines: string[] = [];
const sockets: TestSocket[] = [];

async function start(options: ServicesOptions = {}): Promise<RunningServices> {
  // Emptied in place, because the log callback below keeps pushing into this same array.
  logLines.length = 0;
  // The offer gate has tests of its own (offers.test.ts); here any two sockets may talk.
  services = await startServices({
    port: 0,
    dataDir: null,
    offerGate: false,
    log: (line) => logLines.push(line),
    ...options,
  });
  return services;
}

async function connect(segment: string, headers?: Record<string, string>): Promise<TestSocket> {
  // Needs start to have run. The segment goes into the URL as it is, so callers percent-encode it
  // themselves, and a refused upgrade rejects here before the socket is tracked.
  const socket = await TestSocket.open(`${services!.url.replace('http', 'ws')}/ws/chat/${segment}`, headers);
  sockets.push(socket);
  return socket;
}

const drops = (count: number): Promise<string[]> => nextDrops(services!.events, count);

// Clients close first, so that shutdown need not wait for them. Some tests have already closed the
// services themselves, so close must bear a second call.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await services?.close();
  services = null;
});

describe('signaling relay', () => {
  it('delivers a frame to the named uid with "from" set to the sender, other members untouched', async () => {
    await start();
    const alice = await connect('alice');
    const bob = await connect('b%C3%B6b%20%2F1'); // one segment, percent-decoded: "böb /1"
    // Both forged "from" members must vanish and the rest must survive byte for byte: parsing and
    // re-serializing would turn 1.50 into 1.5.
    alice.send('{"type":"offer","from":"mallory","to":"böb /1","sdp":"v=0\\r\\n","n":1.50,"from":"x"}');
    expect(await bob.received(1)).toEqual([
      '{"type":"offer","to":"böb /1","sdp":"v=0\\r\\n","n":1.50,"from":"alice"}',
    ]);
    bob.send('{"type":"answer","to":"alice","sdp":null}');
    expect(await alice.received(1)).toEqual(['{"type":"answer","to":"alice","sdp":null,"from":"böb /1"}']);
  });

  it('drops frames it cannot relay, counted in one log line that holds no body, and keeps the socket open', async () => {
    await start();
    const alice = await connect('alice');
    const bob = await connect('bob');
    const secret = 'te quiero';
    const bad: [string | Buffer, string][] = [
      ['not json at all', 'not-json'],
      ['{"to":"bob",', 'not-json'],
      ['["to","bob"]', 'not-object'],
      ['"bob"', 'not-object'],
      ['null', 'not-object'],
      [`{"type":"offer","initial_msg":"${secret}"}`, 'no-to'],
      [`{"to":7,"initial_msg":"${secret}"}`, 'no-to'],
      // Only offers wait for an offline recipient; anything else is dropped.
      [`{"type":"answer","to":"carol","sdp":"${secret}"}`, 'offline'],
      [`{"to":"bob","pad":"${'x'.repeat(64 * 1024)}"}`, 'too-large'],
      [Buffer.from('{"to":"bob"}'), 'binary'],
    ];
    // Listening starts before the first send, so that no drop is missed.
    const dropped = drops(bad.length);
    for (const [frame] of bad) alice.send(frame);
    // Sorted: with Redis, "offline" is known only once the fan-out answered.
    expect((await dropped).sort()).toEqual(bad.map(([, reason]) => reason).sort());
    // Still open both ways, and the next good frame goes through.
    alice.send('{"type":"candidate","to":"bob","candidate":null}');
    expect(await bob.received(1)).toEqual([
      '{"type":"candidate","to":"bob","candidate":null,"from":"alice"}',
    ]);
    expect(alice.closeCode).toBeNull();
    // Ten drops so far and still no line: they are only counted until the close below writes the
    // summary.
    expect(logLines).toEqual([]);
    await services!.close();
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(
      /^limits: last \d+ s: frame-dropped-binary=1 frame-dropped-no-to=2 frame-dropped-not-json=2 frame-dropped-not-object=3 frame-dropped-offline=1 frame-dropped-too-large=1$/,
    );
    expect(logLines[0]).not.toContain(secret);
  });

  it('relays a frame of exactly 64 KiB', async () => {
    await start();
    const alice = await connect('alice');
    const bob = await connect('bob');
    const head = '{"to":"bob","pad":"';
    // The head is 19 bytes and the tail 2, so 65515 letters make exactly 65536. The limit applies
    // to the frame as received; the added "from" may take it beyond.
    const frame = `${head}${'y'.repeat(64 * 1024 - head.length - 2)}"}`;
    expect(Buffer.byteLength(frame)).toBe(64 * 1024);
    alice.send(frame);
    expect((await bob.received(1))[0]).toMatch(/"from":"alice"}$/);
  });

  it('replaces the first connection of a uid by the second', async () => {
    await start();
    const sender = await connect('sender');
    const first = await connect('twin');
    const second = await connect('twin');
    expect(await first.closed()).toBe(replacedCloseCode);
    sender.send('{"to":"twin","n":1}');
    expect(await second.received(1)).toEqual(['{"to":"twin","n":1,"from":"sender"}']);
    // The old socket's end must not take the new one offline.
    await new Promise((r) => setTimeout(r, 50));
    // If the first socket's close had removed the uid, this frame would be dropped as offline and
    // the second would never arrive.
    sender.send('{"to":"twin","n":2}');
    expect(await second.received(2)).toHaveLength(2);
    expect(first.frames).toEqual([]);
  });

  it('refuses upgrades without a uid, on other paths, or from a foreign web origin', async () => {
    await start();
    // In turn: an empty segment, a cut-off percent escape that cannot be decoded, and two segments
    // where one is allowed.
    for (const segment of ['', '%E0%A4%A', 'a/b']) {
      await expect(connect(segment), segment).rejects.toThrow(/404/);
    }
    await expect(TestSocket.open(`${services!.url.replace('http', 'ws')}/ws/other/alice`)).rejects.toThrow(
      /404/,
    );
    await expect(connect('alice', { Origin: 'https://evil.example' })).rejects.toThrow(/403/);
    await connect('alice', { Origin: 'http://127.0.0.1:5173' });
  });

  it("drops frames over the sender's rate, counted in one line", async () => {
    // At 0.001 per second the next frame is earned after 1000 seconds, so of six frames the burst
    // lets three through and no refill disturbs the count.
    await start({ relayRateLimit: { burst: 3, perSecond: 0.001 } });
    const alice = await connect('alice');
    const bob = await connect('bob');
    const dropped = drops(3);
    for (let i = 0; i < 6; i++) alice.send(`{"to":"bob","i":${i}}`);
    expect(await dropped).toEqual(['rate', 'rate', 'rate']);
    expect((await bob.received(3)).map((f) => (JSON.parse(f) as { i: number }).i)).toEqual([0, 1, 2]);
    await services!.close();
    expect(logLines.filter((l) => l.includes('frame-dropped-rate=3'))).toHaveLength(1);
  });
});
