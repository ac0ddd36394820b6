/*
 * Runs callService against a fake HTTP port and checks the headers it sends, the outcome it
 * returns and the log lines it leaves, then how readOr turns an outcome into a value. A test sets
 * `answer` to script the service, and `call` builds a complete ServiceCall that a row overrides in
 * part. The fake sits beneath the real sendWithTimeLimit, so a failed send gets its no-answer mark
 * from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLog, readLog } from '../log';
import { TEST_SECRET } from '../../test/test_storage';
import { isUnanswered } from './connectivity';
import { FetchHttpClient, setHttpClientForTests } from './http';
import { callService, readOr, type Proof, type ServiceCall } from './service_call';
import { FakeHttp, type FakeAnswer } from './test/fake_http';
import { HTTP_TIME_LIMIT_MS } from './time_limited_http';

let http: FakeHttp;
let answer: () => FakeAnswer | Promise<FakeAnswer>;

beforeEach(() => {
  clearLog();
  answer = () => ({ status: 200, body: '{"n":1}' });
  // The arrow looks `answer` up at each request, so a test can replace it after this setup;
  // passing `answer` itself would pin the default.
  http = new FakeHttp(() => answer());
  setHttpClientForTests(http);
});

afterEach(() => {
  vi.useRealTimers();
  setHttpClientForTests(new FetchHttpClient());
});

const call = (over: Partial<ServiceCall<number>> = {}): ServiceCall<number> => ({
  method: 'POST',
  url: 'https://svc.test/x',
  json: true,
  proof: 'device',
  body: () => '{}',
  logPrefix: 'X error: ',
  // A body that is not JSON throws here, after its bytes have arrived, so the call ends as failed
  // with noAnswer false.
  read: async (response) => (JSON.parse(new TextDecoder().decode(await response.bytes())) as { n: number }).n,
  ...over,
});

describe('callService', () => {
  it.each<[Proof, boolean, Record<string, string> | undefined]>([
    ['device', true, { 'Content-Type': 'application/json', Authorization: `Bearer ${TEST_SECRET}` }],
    ['unproven', true, { 'Content-Type': 'application/json', Authorization: 'Bearer ' }],
    ['none', true, { 'Content-Type': 'application/json' }],
    ['none', false, undefined],
  ])('with proof %s and json %s sends these headers', async (proof, json, headers) => {
    await callService(call({ proof, json, method: 'GET', body: undefined }));
    // With proof 'none' and json false, headersFor gives null and the request has no headers key
    // at all, which reads as undefined here.
    expect(http.requests[0]!.headers).toEqual(headers);
    expect(http.requests[0]).not.toHaveProperty('body');
  });

  it.each<[string, () => FakeAnswer, Partial<ServiceCall<number>>, unknown, string[]]>([
    [
      'a read answer',
      () => ({ status: 200, body: '{"n":7}' }),
      {},
      { kind: 'read', status: 200, value: 7 },
      [],
    ],
    [
      'another read status',
      () => ({ status: 409, body: '{"n":2}' }),
      { reads: [200, 409] },
      { kind: 'read', status: 409, value: 2 },
      [],
    ],
    ['a status it does not read, quietly', () => ({ status: 503 }), {}, { kind: 'status', status: 503 }, []],
    [
      'a transport failure',
      () => new TypeError('Failed to fetch'),
      {},
      { kind: 'failed', noAnswer: true },
      ['X error: TypeError: Failed to fetch'],
    ],
    [
      'an answer it cannot read',
      () => ({ status: 200, body: 'no' }),
      {},
      { kind: 'failed', noAnswer: false },
      ['X error: SyntaxError: Unexpected token \'o\', "no" is not valid JSON'],
    ],
    [
      'a url it cannot make',
      () => ({ status: 200 }),
      {
        // Thrown while the request is still being built, before anything is sent, so the error
        // never gets the no-answer mark.
        url: () => {
          throw new RangeError('bad segment');
        },
      },
      { kind: 'failed', noAnswer: false },
      ['X error: RangeError: bad segment'],
    ],
  ])('tells %s', async (_case, given, over, outcome, log) => {
    answer = given;
    expect(await callService(call(over))).toEqual(outcome);
    expect(readLog()).toEqual(log);
  });

  it('ends a call that never answers after the time limit, as no answer', async () => {
    vi.useFakeTimers();
    answer = () => new Promise<FakeAnswer>(() => {});
    const outcome = callService(call());
    // callService awaits its body before the limit's timer starts, so the async form is needed: it
    // lets pending promises run before it moves the clock.
    await vi.advanceTimersByTimeAsync(HTTP_TIME_LIMIT_MS);
    await expect(outcome).resolves.toEqual({ kind: 'failed', noAnswer: true });
  });
});

describe('readOr', () => {
  it.each([
    [{ kind: 'read', status: 200, value: ['x'] }, ['x'], false],
    [{ kind: 'status', status: 500 }, [], false],
    [{ kind: 'failed', noAnswer: false }, [], false],
    [{ kind: 'failed', noAnswer: true }, [], true],
  ] as const)('gives %j as %j, marked unanswered: %s', (outcome, value, marked) => {
    // The fallback makes a new list on each call. The mark goes by object identity, so marking the
    // last row's list cannot show on the equal empty lists of the other rows.
    const shown = readOr<readonly string[]>(outcome, () => []);
    expect(shown).toEqual(value);
    expect(isUnanswered(shown)).toBe(marked);
  });
});
