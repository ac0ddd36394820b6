/*
 * Runs `publishPublicKey` against an in-memory key store and a fake HTTP client, then checks the
 * requests made, the pair left in the store and the log. The fake reads `status` at each request,
 * so a test can change the answer between two calls. What one run remembers sits in a module
 * variable of the tested code, so it has to be reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../core/config';
import { clearLog, readLog } from '../../../core/log';
import { setHttpClientForTests, FetchHttpClient } from '../../../core/net/http';
import { FakeHttp } from '../../../core/net/test/fake_http';
import { openTestStorage, TEST_SECRET, TEST_UID } from '../../../test/test_storage';
import {
  setKeyPairStoreForTests,
  type KeptKeyPair,
  type KeyPairStore,
} from '../../../core/identity/key_pair';
import { publishPublicKey, resetPublicationForTests } from './public_key_api';

// The key pair kept in memory instead of IndexedDB (the browser tests keep it for real).
class MemoryKeyPairs implements KeyPairStore {
  kept: KeptKeyPair | null = null;
  failing = false;
  async load() {
    if (this.failing) throw new Error('QuotaExceededError');
    return this.kept;
  }
  async saveIfAbsent(pair: KeptKeyPair) {
    // The first pair wins: a later save leaves it in place, so the key sent in a retry can be
    // compared with the first.
    this.kept ??= pair;
  }
  async markPublished() {
    // Puts a copy in place of the kept pair, so an object handed out earlier by `load` doesn't
    // change under its holder.
    if (this.kept) this.kept = { ...this.kept, published: true };
  }
}

const OWN = TEST_UID;
const SECRET = TEST_SECRET;
let http: FakeHttp;
let status: number | Error;
let keys: MemoryKeyPairs;

beforeEach(async () => {
  clearLog();
  await openTestStorage();
  keys = new MemoryKeyPairs();
  setKeyPairStoreForTests(keys);
  // Without this, the promise left by the previous test would be returned again and no request
  // would go out.
  resetPublicationForTests();
  status = 200;
  http = new FakeHttp(() => (status instanceof Error ? status : { status }));
  setHttpClientForTests(http);
});

afterEach(() => {
  setHttpClientForTests(new FetchHttpClient());
  setKeyPairStoreForTests(null);
});

describe('publishing the public key', () => {
  it('posts the kept public key once with the proof, and never again once bound', async () => {
    // The second call starts while the first is still waiting and gets the same promise through
    // `??=`, hence one request.
    await Promise.all([publishPublicKey(), publishPublicKey()]);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: config.publicKeyUrl });
    expect(config.publicKeyUrl).toBe(config.heartbeatUrl.replace(/heartbeat$/, 'public-key'));
    expect(http.requests[0]!.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${SECRET}`,
    });
    expect(http.body()).toEqual({ uid: OWN, public_key: keys.kept!.publicKey });
    expect(keys.kept!.published).toBe(true);
    expect(keys.kept!.privateKey.extractable).toBe(false);
    // Drops the remembered promise while the store keeps its pair, so the next call has to stop at
    // the stored `published` mark.
    resetPublicationForTests();
    setKeyPairStoreForTests(keys);
    await publishPublicKey();
    expect(http.requests).toHaveLength(1);
    expect(readLog()).toEqual([]);
  });

  it.each<[string, number | Error, string[]]>([
    ['no answer', new TypeError('Failed to fetch'), ['Public key error: TypeError: Failed to fetch']],
    ['a refused proof', 401, []],
  ])('tries again at the next heartbeat after %s, keeping the same pair', async (_, answer, lines) => {
    status = answer;
    await publishPublicKey();
    const first = keys.kept!.publicKey;
    expect(keys.kept!.published).toBeUndefined();
    expect(readLog()).toEqual(lines);
    status = 200;
    await publishPublicKey();
    expect(http.requests.map((r) => JSON.parse(r.body!).public_key)).toEqual([first, first]);
    expect(keys.kept!.published).toBe(true);
  });

  it('stops asking in this run once another key holds the identifier, with one log line', async () => {
    status = 409;
    // A 409 leaves the settled promise in place, so the second and third calls return it without a
    // request or a log line.
    for (let i = 0; i < 3; i++) await publishPublicKey();
    expect(http.requests).toHaveLength(1);
    expect(keys.kept!.published).toBeUndefined();
    expect(readLog()).toEqual(['Public key error: Error: another key is bound']);
  });

  it('publishes nothing, with one log line, when the device cannot keep a pair', async () => {
    keys.failing = true;
    await publishPublicKey();
    expect(http.requests).toEqual([]);
    expect(readLog()).toEqual(['Key store error: Error: QuotaExceededError']);
  });
});
