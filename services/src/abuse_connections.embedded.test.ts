import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startServices, type RunningServices, type ServicesOptions } from './server';
import { defaultLimits } from './limits';

// Connection abuse on loopback: several client addresses come from 127.0.0.0/8,
// which all reach the server's 127.0.0.1.

let services: RunningServices | null = null;
/**
 * Asks for no more than destroy, so raw sockets and wrapped WebSockets fit in one list.
 */
const opened: { destroy(): void }[] = [];
const logLines: string[] = [];

async function start(options: ServicesOptions = {}): Promise<RunningServices> {
  // Emptied in place, so that later matches see only the lines of this run.
  logLines.length = 0;
  services = await startServices({ port: 0, dataDir: null, log: (l) => logLines.push(l), ...options });
  return services;
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step. Two tests have closed the
  // services themselves by now, so close must bear a second call.
  for (const s of opened.splice(0)) s.destroy();
  await services?.close();
  services = null;
});

/** A raw TCP connection from `from`; resolves once connected. */
function tcp(from: string): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port: services!.port, localAddress: from }, () =>
      done(socket),
    );
    // Stays attached after connecting: a later reset then calls fail on a settled promise, which
    // does nothing, while an error without a listener would throw.
    socket.on('error', fail);
    opened.push(socket);
  });
}

/** Resolves with whatever the server wrote before closing, and when (ms after the call). */
function closedBy(socket: Socket, ms: number): Promise<{ text: string; after: number }> {
  const t0 = Date.now();
  let text = '';
  // Reading is needed for more than the text: unread data would hold back the socket's end, and
  // with it the close event.
  socket.on('data', (d: Buffer) => (text += d.toString()));
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`still open after ${ms} ms`)), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      done({ text, after: Date.now() - t0 });
    });
  });
}

function ws(uid: string, from: string, options: { autoPong?: boolean } = {}): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${services!.port}/ws/chat/${uid}`, {
    localAddress: from,
    ...options,
  });
  // Registered before the handshake ends, so a refused or hanging attempt is cleaned up too.
  opened.push({ destroy: () => socket.terminate() });
  return new Promise((done, fail) => {
    socket.once('open', () => done(socket));
    // A handshake answered with an HTTP status ends here, with the status in the error message;
    // the cap test matches 429 in it.
    socket.once('error', fail);
  });
}

function get(path: string, from: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: services!.port, path, localAddress: from, agent: false },
      (res) => {
        // The body is not used, but 'end' does not fire until it is drained.
        res.resume();
        res.on('end', () => done(res.statusCode!));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connection caps', () => {
  it('refuses a client over its caps while other addresses are served', async () => {
    await start({ limits: { maxConnectionsPerAddress: 5, maxSocketsPerAddress: 3 } });
    const sockets = await Promise.all([1, 2, 3].map((i) => ws(`hog-${i}`, '127.0.0.2')));
    // The fourth WebSocket passes the socket cap of 3 while the connection cap of 5 still has
    // room, so the refusal can arrive as an HTTP status.
    await expect(ws('hog-4', '127.0.0.2')).rejects.toThrow(/429/);
    // Two more plain connections fill the address's five; the sixth is closed unanswered.
    await tcp('127.0.0.2');
    await tcp('127.0.0.2');
    const sixth = await tcp('127.0.0.2');
    // Listens before writing, so that neither a byte nor the close is missed.
    const refused = closedBy(sixth, 2000);
    sixth.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect((await refused).text).toBe('');
    // Meanwhile another address is served, over HTTP and WebSocket.
    expect(await get('/healthz', '127.0.0.3')).toBe(200);
    await ws('fine', '127.0.0.3');
    // Room comes back as the hog's sockets close.
    sockets[0]!.close();
    // close() only begins the closing handshake, so the place is free a moment later.
    await pause(100);
    await ws('hog-5', '127.0.0.2');
    await services!.close();
    // The dot does not match a line break, so both counters must stand in one log line, in this
    // order.
    expect(logLines.join('\n')).toMatch(/connection-refused-address=\d+.*socket-refused-address=1/);
  });

  it('holds the default cap of open connections per address', async () => {
    await start();
    const cap = defaultLimits.maxConnectionsPerAddress;
    await Promise.all(Array.from({ length: cap }, () => tcp('127.0.0.4')));
    // Connecting may still succeed over the cap; the refusal shows as the close awaited next.
    const over = await tcp('127.0.0.4');
    await closedBy(over, 2000);
    expect(await get('/healthz', '127.0.0.5')).toBe(200);
  });
});

describe('time limits', () => {
  // Headers run out at 400 ms and whole requests at 800, so the two half-sent cases can meet
  // different limits. The longest value, 3000, stays below the 4000 ms the test waits for each
  // close.
  const quick = {
    headersTimeoutMs: 400,
    requestTimeoutMs: 800,
    keepAliveTimeoutMs: 300,
    idleConnectionTimeoutMs: 3000,
    pingIntervalMs: 300,
  };

  it('closes silent, half-sent and idle kept-alive connections', async () => {
    await start({ limits: quick });
    const silent = await tcp('127.0.0.6');
    const halfHeaders = await tcp('127.0.0.6');
    const halfBody = await tcp('127.0.0.6');
    const keptAlive = await tcp('127.0.0.6');
    const closes = [silent, halfHeaders, halfBody, keptAlive].map((s) => closedBy(s, 4000));
    halfHeaders.write('POST /api/v1/chat/heartbeat HTTP/1.1\r\nHost: x\r\n');
    halfBody.write(
      'POST /api/v1/game/factions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"us',
    );
    keptAlive.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const [a, b, c, d] = await Promise.all(closes);
    expect(a!.text).toMatch(/^HTTP\/1.1 408/);
    expect(b!.text).toMatch(/^HTTP\/1.1 408/);
    expect(c!.text).toMatch(/^HTTP\/1.1 408/);
    expect(d!.text).toMatch(/^HTTP\/1.1 200/);
    // Only the one answer: no 408 after it (a request id may well hold the digits 408).
    expect(d!.text).not.toMatch(/HTTP\/1.1 408/);
  });

  it('cuts a signaling socket that stops answering pings, and keeps one that answers', async () => {
    await start({ limits: quick });
    const mute = await ws('mute', '127.0.0.7', { autoPong: false });
    const lively = await ws('lively', '127.0.0.7');
    const cut = new Promise<number>((r) => mute.once('close', (code) => r(code)));
    // 1006 is what a client reports when the connection ends without a close frame, so the socket
    // was cut, not closed by handshake.
    expect(await cut).toBe(1006);
    // Four intervals, 1200 ms, give the answering socket several more pings to survive.
    await pause(4 * quick.pingIntervalMs);
    expect(lively.readyState).toBe(WebSocket.OPEN);
    await services!.close();
    expect(logLines.join('\n')).toMatch(/socket-closed-unanswered=1/);
  });
});

describe('graceful stop', () => {
  it('on SIGTERM refuses new connections, closes sockets with 1001 and finishes a write in flight', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-stop-'));
    try {
      // Port 0 lets the system choose a free port, which the test then reads from the output.
      const child = spawn(process.execPath, ['--import', 'tsx', resolve('services/src/main.ts')], {
        env: { ...process.env, VELMO_SERVICES_PORT: '0', VELMO_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      const seen = (pattern: RegExp): Promise<RegExpExecArray> =>
        new Promise((done, fail) => {
          // Looks at all the output so far, once at the call and again on each chunk, so a line
          // printed earlier or split between chunks still matches.
          const check = (): void => {
            const m = pattern.exec(out);
            if (m) done(m);
          };
          child.stdout!.on('data', (d: Buffer) => {
            out += d.toString();
            check();
          });
          child.once('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
          check();
        });
      const port = Number((await seen(/listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));

      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/chat/staying`);
      await new Promise((r) => socket.once('open', r));
      // Attached before the signal is sent, so the close code cannot be missed.
      const closeCode = new Promise<number>((r) => socket.once('close', (code) => r(code)));

      // A creation whose body is only half sent when the signal comes.
      const body = JSON.stringify({ user_id: 'late-writer', name: 'Los Rezagados', color_hex: '#123456' });
      const answer = new Promise<{ status: number; text: string }>((done, fail) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            path: '/api/v1/game/factions',
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
          },
          (res) => {
            let text = '';
            res.on('data', (d: Buffer) => (text += d.toString()));
            res.on('end', () => done({ status: res.statusCode!, text }));
          },
        );
        req.on('error', fail);
        // The full Content-Length is announced, so after ten bytes the server still waits for the
        // rest.
        req.write(body.slice(0, 10));
        // The 200 ms let the half-sent request reach the server before the signal.
        setTimeout(() => {
          child.kill('SIGTERM');
          void seen(/draining/).then(async () => {
            expect(await closeCode).toBe(1001);
            // No new connection is served any more.
            const late = await new Promise<string>((outcome) => {
              // The first event settles the outcome and later ones are ignored: an answer followed
              // by a close still counts as served.
              const c = connect(port, '127.0.0.1', () => c.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'));
              c.once('data', () => outcome('served'));
              c.once('error', () => outcome('refused'));
              c.once('close', () => outcome('closed'));
            });
            expect(late).not.toBe('served');
            // Completes the body only once draining has begun and new connections are turned away.
            req.end(body.slice(10));
          });
        }, 200);
      });
      const { status, text } = await answer;
      expect(status, text).toBe(200);
      // Waiting for the exit means the child no longer writes to the database opened below.
      expect(await exited).toBe(0);
      expect(out).toMatch(/stopped/);
      const db = new Database(join(dataDir, 'velmo.sqlite'), { readonly: true });
      const row = db.prepare('SELECT count(*) AS n FROM factions WHERE name = ?').get('Los Rezagados') as {
        n: number;
      };
      db.close();
      expect(row.n).toBe(1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
