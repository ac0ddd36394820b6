import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { RunningServices } from '../server';
import { startServices, testBackend } from '../testing/test_services';
import { request, TestSocket } from '../test_client';
import { newKeyPair, open, seal, type SealedMember } from '../identity/test/sealed_text';

// A sealed first message is opaque to the services: the relay passes it and
// keeps it for an offline phone as bytes it cannot read, so neither the
// database nor the log ever holds its text. A literal client's clear offer
// is stored beside it, to show that the search would find a text if it were there.

let services: RunningServices | null = null;
const sockets: TestSocket[] = [];
const logLines: string[] = [];
let dir = '';

afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await services?.close();
  services = null;
  logLines.length = 0;
  rmSync(dir, { recursive: true, force: true });
});

const secretOf = (uid: string): string => Buffer.alloc(32, uid.charCodeAt(0)).toString('base64url');

async function connect(uid: string): Promise<TestSocket> {
  const url = `${services!.url.replace('http', 'ws')}/ws/chat/${uid}`;
  const socket = await TestSocket.open(url, undefined, ['velmo', `velmo-proof.${secretOf(uid)}`]);
  sockets.push(socket);
  return socket;
}

/** Every byte the services keep: the data folder's files, and on the shared backend every Redis value. */
async function keptBytes(): Promise<Buffer> {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name)));
  if (testBackend !== 'shared') return Buffer.concat(files);
  const redis = new Redis(inject('redisUrl'));
  try {
    const values: Buffer[] = [];
    for (const key of await redis.keys('*')) {
      const type = await redis.type(key);
      if (type === 'string') values.push((await redis.getBuffer(key))!);
      if (type === 'list') values.push(...(await redis.lrangeBuffer(key, 0, -1)));
      if (type === 'hash') values.push(...Object.values(await redis.hgetallBuffer(key)));
      if (type === 'zset') values.push(...(await redis.zrangeBuffer(key, 0, -1)));
      if (type === 'set') values.push(...(await redis.smembersBuffer(key)));
    }
    return Buffer.concat([...files, ...values]);
  } finally {
    redis.disconnect();
  }
}

describe('sealed first messages', () => {
  it('are kept for an offline phone and handed over unchanged, their text in no file, value or log line', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmo-sealed-'));
    services = await startServices({
      port: 0,
      dataDir: dir,
      offerGate: false,
      log: (line) => logLines.push(line),
    });
    const bob = await newKeyPair();
    const alice = await newKeyPair();
    const published = await request(`${services.url}/api/v1/chat/public-key`, {
      body: JSON.stringify({ uid: 'bob', public_key: bob.publicKey }),
      headers: { Authorization: `Bearer ${secretOf('bob')}` },
    });
    expect(published.status).toBe(200);

    const secretText = 'Nos vemos en la Alameda a las nueve, trae el libro';
    const clearText = 'Texto claro de un cliente literal';
    const sealed = await seal(secretText, 'alice', 'bob', bob.publicKey, alice.publicKey);
    const stored = new Promise<void>((resolve) => {
      let n = 0;
      services!.events.on('stored', () => ++n === 2 && resolve());
    });
    (await connect('alice')).send(
      JSON.stringify({ type: 'offer', to: 'bob', sdp: 'v=0', sealed_msg: sealed }),
    );
    (await connect('carol')).send(
      JSON.stringify({ type: 'offer', to: 'bob', sdp: 'v=0', initial_msg: clearText }),
    );
    await stored;

    const kept = await keptBytes();
    expect(kept.includes(Buffer.from(clearText))).toBe(true);
    expect(kept.includes(Buffer.from(sealed.ct))).toBe(true);
    for (const piece of [secretText, 'Alameda', 'trae el libro'])
      expect(kept.includes(Buffer.from(piece)), piece).toBe(false);

    // Bob's phone comes online: the frame it gets opens to the text, with the relay's "from".
    const frames = await (await connect('bob')).received(2);
    const got = JSON.parse(frames[0]!) as { from: string; sealed_msg: SealedMember; initial_msg?: string };
    expect(got.initial_msg).toBeUndefined();
    expect(got.sealed_msg).toEqual(sealed);
    expect(await open(got.sealed_msg, got.from, 'bob', bob)).toBe(secretText);
    // Opened as if it came from someone else, it does not open at all.
    await expect(open(got.sealed_msg, 'carol', 'bob', bob)).rejects.toThrow();

    await services.close();
    services = null;
    expect(logLines.join('\n')).not.toContain('Alameda');
    expect(logLines.join('\n')).not.toContain(sealed.ct);
  });
});
