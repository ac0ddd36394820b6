import { spawn, type ChildProcess } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { WebSocket } from 'ws';

// Small HTTP and WebSocket helpers for the services' own tests and bench.

/** The heartbeat members tests rarely vary: someone of 25-34 who wants anyone within 5 km. */
export const HEARTBEAT_PROFILE = Object.freeze({
  age: '25-34',
  orientation: 'Heterosexual',
  target_age: 'Cualquiera',
  target_orientation: 'Cualquiera',
  max_distance: 5000,
  faction: 'Ninguna',
});

/** Resolves with the next `count` drop reasons the services report. */
export function nextDrops(events: EventEmitter, count: number): Promise<string[]> {
  const reasons: string[] = [];
  return new Promise((resolve) => {
    const on = (drop: { reason: string }): void => {
      reasons.push(drop.reason);
      if (reasons.length === count) {
        events.off('drop', on);
        resolve(reasons);
      }
    };
    events.on('drop', on);
  });
}

/**
 * One request on a connection of its own (no keep-alive) from the local
 * address `from`: several client addresses and networks on loopback.
 */
export function requestFrom(
  port: number,
  path: string,
  init: { body?: unknown; from?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const text = init.body === undefined ? undefined : JSON.stringify(init.body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: text === undefined ? 'GET' : 'POST',
        localAddress: init.from ?? '127.0.0.1',
        agent: false,
        headers: {
          ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
          Connection: 'close',
          ...init.headers,
        },
      },
      (res) => {
        let answer = '';
        res.on('data', (d: Buffer) => (answer += d.toString()));
        res.on('end', () => done({ status: res.statusCode!, text: answer }));
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

export interface TextAnswer {
  status: number;
  contentType: string | null;
  text: string;
}

export async function request(
  url: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<TextAnswer> {
  const answer = await fetch(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: init.body === undefined ? init.headers : { 'Content-Type': 'application/json', ...init.headers },
    body: init.body,
  });
  return {
    status: answer.status,
    contentType: answer.headers.get('content-type'),
    text: await answer.text(),
  };
}

/** One heartbeat from the centre of Seville, as a woman whose profile suits everyone. */
export const centreBeat = (url: string, uid: string, headers?: Record<string, string>): Promise<TextAnswer> =>
  request(`${url}/api/v1/chat/heartbeat`, {
    headers,
    body: JSON.stringify({ uid, lat: 37.3828, lng: -5.9731, ...HEARTBEAT_PROFILE, sex: 'Mujer' }),
  });

/** The identifiers a heartbeat answer lists, in its order. */
export const listedUids = (answer: TextAnswer): string[] =>
  (JSON.parse(answer.text) as { matches: { uid: string }[] }).matches.map((m) => m.uid);

export async function postJson(url: string, body: unknown): Promise<TextAnswer & { json: unknown }> {
  const answer = await request(url, { body: JSON.stringify(body) });
  return { ...answer, json: JSON.parse(answer.text) };
}

export async function getJson(url: string): Promise<unknown> {
  const answer = await request(url);
  if (answer.status !== 200) throw new Error(`GET ${url}: ${answer.status} ${answer.text}`);
  return JSON.parse(answer.text);
}

/** A WebSocket that records what it receives, for awaiting frames in order. */
export class TestSocket {
  /** Frames relayed to this socket (receipts for its own offers aside). */
  readonly frames: string[] = [];
  /** The relay's "offer_receipt" frames, in order. */
  readonly receipts: string[] = [];
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"type":"offer_receipt"')) this.receipts.push(text);
      else this.frames.push(text);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  /** `from`: the local address to connect from (one of 127.0.0.0/8). */
  static open(
    url: string,
    headers?: Record<string, string>,
    protocols?: string[],
    from?: string,
  ): Promise<TestSocket> {
    const ws = new WebSocket(url, protocols ?? [], { headers, localAddress: from });
    const socket = new TestSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  /** Resolves once `count` frames have arrived (or rejects after `ms`). */
  async received(count: number, ms = 8000): Promise<string[]> {
    await this.until(() => this.frames.length >= count, ms);
    return this.frames.slice(0, count);
  }

  /** Resolves once `count` receipts have arrived (or rejects after `ms`), decoded. */
  async receiptsReceived(count: number, ms = 8000): Promise<Array<Record<string, unknown>>> {
    await this.until(() => this.receipts.length >= count, ms);
    return this.receipts.slice(0, count).map((r) => JSON.parse(r) as Record<string, unknown>);
  }

  async closed(ms = 8000): Promise<number> {
    await this.until(() => this.closeCode !== null, ms);
    return this.closeCode!;
  }

  /** The HTTP status an upgrade is refused with (the socket never opens). */
  static async refusal(url: string, protocols?: string[], from?: string): Promise<number> {
    const ws = new WebSocket(url, protocols ?? [], { localAddress: from });
    return new Promise((resolve, reject) => {
      ws.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('open', () => {
        ws.close();
        reject(new Error(`${url} opened`));
      });
      ws.once('error', () => undefined);
    });
  }

  /** The subprotocol the server selected. */
  get protocol(): string {
    return this.ws.protocol;
  }

  send(data: string | Buffer): void {
    this.ws.send(data);
  }

  close(): void {
    this.ws.close();
  }

  private until(done: () => boolean, ms: number): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting on socket')), ms);
      const check = (): void => {
        if (!done()) return void this.waiters.push(check);
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }
}

export interface MainProcess {
  readonly child: ChildProcess;
  readonly url: string;
  /** Everything it wrote to stdout so far. */
  output(): string;
}

/** The sources through tsx, as `npm run services` starts them. */
const fromSources = ['--import', 'tsx', join(import.meta.dirname, 'main.ts')];

/**
 * Starts `npm run services`' entry point as its own process on a free port;
 * `args` names another one for node (the production build).
 */
export async function runMain(
  dataDir: string,
  env: Record<string, string> = {},
  args: readonly string[] = fromSources,
): Promise<MainProcess> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, VELMO_SERVICES_PORT: '0', VELMO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let seen = '';
  child.stdout!.on('data', (chunk: Buffer) => (seen += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (): void => {
      const match = /VELMO services listening on (http:\/\/[^\s"]+)/.exec(seen);
      if (!match) return;
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
      resolve(match[1]!);
    };
    const onExit = (code: number | null): void => reject(new Error(`services exited with ${code}: ${seen}`));
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
  return { child, url, output: () => seen };
}

/**
 * Runs `count` calls, `width` at a time. A flood from one address fired all
 * at once would meet the per-address connection cap on a busy machine (the
 * refused ones reset), and the test would count resets instead of answers.
 */
export async function inWaves<T>(
  count: number,
  width: number,
  call: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += width)
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(width, count - i) }, (_, j) => call(i + j)))),
    );
  return out;
}

/** Polls `check` until it holds; throws after `ms`. For states that settle asynchronously (a socket seen closed, frames arrived). */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  ms = 10_000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
