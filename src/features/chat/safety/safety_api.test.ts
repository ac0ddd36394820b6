/*
 * Pins down the exact requests SafetyApi sends and how it turns the service's answers into true or
 * false. Each test runs with a stored identity and a fake HTTP port whose reply is taken from the
 * shared answer variable, either a status or an error to fail with. The tests then read the
 * recorded requests, their parsed bodies and the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../core/config';
import { clearLog, readLog } from '../../../core/log';
import { setHttpClientForTests, FetchHttpClient } from '../../../core/net/http';
import { FakeHttp } from '../../../core/net/test/fake_http';
import { MemoryKeyValueStore } from '../../../core/storage/key_value_store';
import { LocalStorage, setStorageForTests } from '../../../core/settings/local_storage';
import { SafetyApi, type AttachedMessage } from './safety_api';
import { chatIdentity } from '../../../core/identity/chat_identity';

const OWN = 'user_1700000000000_42';
const SECRET = 'dGVzdC1kZXZpY2Utc2VjcmV0LW9mLTMyLWJ5dGVzISE';
let http: FakeHttp;
let answer: number | Error;

beforeEach(async () => {
  clearLog();
  // Stored values are JSON text, hence the stringify around each one. The store must be
  // initialised and set before a call, because the uid in the body and the bearer proof come from
  // the identity kept there.
  const store = new LocalStorage(() =>
    Promise.resolve(
      new MemoryKeyValueStore({ chat_uuid: JSON.stringify(OWN), device_secret: JSON.stringify(SECRET) }),
    ),
  );
  await store.init();
  setStorageForTests(store);
  answer = 200;
  // The callback reads answer at request time, so a test can change the outcome after this setup
  // has run.
  http = new FakeHttp(() => (answer instanceof Error ? answer : { status: answer }));
  setHttpClientForTests(http);
});

afterEach(() => setHttpClientForTests(new FetchHttpClient()));

const chatBase = config.heartbeatUrl.replace(/heartbeat$/, '');
const body = (i = 0) => http.body(i);

describe('SafetyApi', () => {
  it('posts a block beside the heartbeat, with the proof', async () => {
    expect(await SafetyApi.block('b5e6f7a8-0000')).toBe(true);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: `${chatBase}block` });
    expect(http.requests[0]!.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${chatIdentity.deviceSecret}`,
    });
    expect(body()).toEqual({ uid: OWN, blocked_uid: 'b5e6f7a8-0000' });
  });

  it('sends a report the service will take: trimmed text or none, the last 20 non-empty messages, capped lengths', async () => {
    const messages: AttachedMessage[] = [
      { sender: 'reporter', text: '', at: 1 },
      ...Array.from({ length: 24 }, (_, i) => ({
        sender: i % 2 ? ('reported' as const) : ('reporter' as const),
        text: `m${i}`,
        at: 1_700_000_000_000 + i + 0.5,
      })),
    ];
    // One empty message plus 24 generated ones gives indices 0 to 24, so this replaces the last,
    // m23, with a text one character over the 1000 limit.
    messages[24] = { sender: 'reported', text: '😀'.repeat(1001), at: 5 };
    await SafetyApi.report({
      reported: 'b5e6',
      reason: 'Acoso',
      text: `  ${'é'.repeat(499)}😀😀  `,
      messages,
    });
    const sentBody = body();
    expect(http.requests[0]!.url).toBe(`${chatBase}report`);
    expect(sentBody).toMatchObject({ uid: OWN, reported_uid: 'b5e6', reason: 'Acoso' });
    // 500 characters as the service counts them (code points), never half a pair.
    expect(Array.from(sentBody.text as string)).toHaveLength(500);
    // The trimmed text has 499 letters and two emoji, 501 code points. The cut at 500 keeps the
    // first emoji whole, although it takes two UTF-16 units.
    expect((sentBody.text as string).endsWith('é😀')).toBe(true);
    const out = sentBody.messages as AttachedMessage[];
    expect(out).toHaveLength(20);
    // Dropping the empty message leaves 24, and the last 20 of those begin at the fifth, m4. Its
    // time ended in .5 and is sent truncated to a whole millisecond.
    expect(out[0]).toEqual({ sender: 'reporter', text: 'm4', at: 1_700_000_000_004 });
    expect(Array.from(out[19]!.text)).toHaveLength(1000);

    await SafetyApi.report({ reported: 'b5e6', reason: 'Spam', text: '   ', messages: null });
    // Spaces alone trim to an empty string, which is sent as null rather than as an empty text.
    expect(body(1)).toEqual({ uid: OWN, reported_uid: 'b5e6', reason: 'Spam', text: null, messages: null });
  });

  it.each([
    ['a 401', 401, false, []],
    ['a 429', 429, false, []],
    ['no network', new TypeError('Failed to fetch'), false, ['Report error: TypeError: Failed to fetch']],
  ])('answers false on %s, logging only a failed request', async (_what, outcome, ok, log) => {
    answer = outcome;
    expect(await SafetyApi.report({ reported: 'b5e6', reason: 'Otro', text: '', messages: null })).toBe(ok);
    // A refused status is still an answer and leaves the log empty; the thrown network error is
    // the case that writes a line.
    expect(readLog()).toEqual(log);
  });
});
