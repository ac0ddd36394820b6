/*
 * Exercises the game service client through a fake HTTP client, checking what each call sends,
 * what it hands back and what it leaves in the log. Each test installs its fake answer first and
 * calls GameApi afterwards, because the HTTP client is shared, replaceable state. The log is
 * shared too, so it is emptied before each test, and a fetch client is put back after each one.
 * Expected integers are written as bigint (12n) because the client's JSON reader keeps them apart
 * from floating-point numbers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../core/config';
import { clearLog, readLog } from '../../core/log';
import { FetchHttpClient, setHttpClientForTests, type HttpRequest } from '../../core/net/http';
import { FakeHttp, type FakeAnswer } from '../../core/net/test/fake_http';
import { TEST_PLAYER_SECRET, TEST_PLAYER_ID, openTestStorage } from '../../test/test_storage';
import { GameApi } from './game_api';

/**
 * A fixed answer is wrapped so that every request gets it; a function chooses by request. An Error
 * object passes as a fixed answer and plays the part of a failed transport. Calling this again
 * within a test replaces the fake, so the new one starts with its own request list.
 */
function answering(answer: FakeAnswer | ((request: HttpRequest) => FakeAnswer)): FakeHttp {
  const fake = new FakeHttp(typeof answer === 'function' ? answer : () => answer);
  setHttpClientForTests(fake);
  return fake;
}

const base = config.gameBaseUrl;
/**
 * One byte per character: "é" becomes the single byte E9, where UTF-8 would give C3 A9. Only
 * characters up to U+00FF survive, since Uint8Array keeps the low eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

beforeAll(() => openTestStorage());
// Tests compare the whole log, so a line left by an earlier one would fail them.
beforeEach(() => clearLog());
afterEach(() => setHttpClientForTests(new FetchHttpClient()));

describe('getTerritories', () => {
  // A null prefix in the last column means nothing may be logged. An absent or null member and a
  // non-200 status are quiet; a wrong shape is logged. One bad element costs the whole list: in
  // [{"lat":1.5},3] the element at index 1 throws, so the good one before it is lost too. The 204
  // row carries a usable list to show that the status alone decides.
  it.each([
    [
      'members carried along',
      200,
      '{"territories":[{"lat":37.1,"lng":-5.9,"color":"#FF0000","id":"t1"}]}',
      [{ lat: 37.1, lng: -5.9, color: '#FF0000', id: 't1' }],
      null,
    ],
    ['no "territories" member', 200, '{}', [], null],
    ['"territories" null', 200, '{"territories":null}', [], null],
    ['an element that is a number', 200, '{"territories":[{"lat":1.5},3]}', [], 'Territories error: '],
    ['"territories" not an array', 200, '{"territories":{}}', [], 'Territories error: '],
    ['a body that is not JSON', 200, '<html>', [], 'Territories error: '],
    ['an answer that is an array', 200, '[]', [], 'Territories error: '],
    ['status 204', 204, '{"territories":[{}]}', [], null],
    ['status 500', 500, 'oops', [], null],
  ])('%s', async (_case, status, body, expected, logPrefix) => {
    const http = answering({ status, body });
    expect(await GameApi.getTerritories()).toEqual(expected);
    expect(http.requests).toEqual([{ method: 'GET', url: `${base}/territories` }]);
    const log = readLog();
    // Only the prefix is fixed, as the rest is the error's own text; the one-element array also
    // rules out a second line.
    if (logPrefix === null) expect(log).toEqual([]);
    else expect(log).toEqual([expect.stringMatching(new RegExp('^' + logPrefix))]);
  });

  it('keeps integer and floating-point literals apart', async () => {
    // Written as raw text because the spelling of the literal decides its type: 37 arrives as 37n,
    // while -5.5 stays a number.
    answering({ status: 200, body: '{"territories":[{"lat":37,"lng":-5.5,"level":2}]}' });
    expect(await GameApi.getTerritories()).toEqual([{ lat: 37n, lng: -5.5, level: 2n }]);
  });

  it('logs a network failure with its text', async () => {
    answering(new TypeError('Failed to fetch'));
    expect(await GameApi.getTerritories()).toEqual([]);
    expect(readLog()).toEqual(['Territories error: TypeError: Failed to fetch']);
  });
});

describe('getLeaderboard', () => {
  const full = {
    faction_id: 'f1',
    name: 'Trianeros',
    color: '#6366F1',
    member_count: 12,
    territory_count: 40,
  };
  // JSON.stringify prints whole numbers without a fraction, so a count of 12 reaches the client as
  // an integer literal. With no arguments the result is {"factions":[]}.
  const board = (...factions: object[]) => JSON.stringify({ factions });

  it.each([
    [
      'a full entry',
      board(full),
      [{ factionId: 'f1', name: 'Trianeros', color: '#6366F1', memberCount: 12n, territoryCount: 40n }],
    ],
    [
      'absent members take their defaults',
      board({}),
      [{ factionId: '', name: '', color: '#FFFFFF', memberCount: 0n, territoryCount: 0n }],
    ],
    [
      'null members take their defaults',
      board({ faction_id: null, name: null, color: null, member_count: null, territory_count: null }),
      [{ factionId: '', name: '', color: '#FFFFFF', memberCount: 0n, territoryCount: 0n }],
    ],
    ['an empty array', board(), []],
  ])('%s', async (_case, body, expected) => {
    answering({ status: 200, body });
    expect(await GameApi.getLeaderboard()).toEqual(expected);
    expect(readLog()).toEqual([]);
  });

  it('keeps the service order, all entries', async () => {
    // The identifiers run from f20 down to f1 while the territory counts rise from 0 to 19, so
    // sorting by identifier or by highest count would change the order, and a cut to a shorter
    // list would lose entries.
    const many = Array.from({ length: 20 }, (_, i) => ({
      ...full,
      faction_id: `f${20 - i}`,
      territory_count: i,
    }));
    answering({ status: 200, body: board(...many) });
    expect((await GameApi.getLeaderboard()).map((f) => f.factionId)).toEqual(many.map((f) => f.faction_id));
  });

  // A valid entry placed before the bad one shows that no partial list is returned. The 1e2 and
  // 9223372036854775808 rows are raw text because JSON.stringify would print the first as 100 and
  // round the second. Unlike the territories, an absent or null list is an error here.
  it.each([
    ['"member_count" 3.5', board(full, { ...full, member_count: 3.5 })],
    ['"member_count" the text "3"', board(full, { ...full, member_count: '3' })],
    ['"territory_count" 1e2', '{"factions":[{"territory_count":1e2}]}'],
    ['"territory_count" beyond 64 bits', '{"factions":[{"territory_count":9223372036854775808}]}'],
    ['a number where a text is expected', board({ ...full, name: 7 })],
    ['an element that is not an object', board(full, 'x' as unknown as object)],
    ['no "factions" member', '{}'],
    ['"factions" null', '{"factions":null}'],
    ['a body that is not JSON', 'not json'],
  ])('%s fails the whole leaderboard', async (_case, body) => {
    answering({ status: 200, body });
    expect(await GameApi.getLeaderboard()).toEqual([]);
    expect(readLog()).toEqual([expect.stringMatching(/^Leaderboard error: ./)]);
  });

  it('accepts the largest 64-bit count', async () => {
    // This is 2^63 - 1. An ordinary number would round it up to 2^63, so the exact bigint shows
    // that it never passed through one.
    answering({ status: 200, body: '{"factions":[{"member_count":9223372036854775807}]}' });
    expect((await GameApi.getLeaderboard())[0]!.memberCount).toBe(9223372036854775807n);
  });

  // The bodies are bytes so that each row fixes its own encoding. In the last row the UTF-8 pair
  // C3 A9 is read as two Latin-1 characters, which turns "é" into "Ã©".
  it.each([
    [
      'application/json without charset is UTF-8',
      'application/json',
      new TextEncoder().encode('{"factions":[{"name":"Béticos"}]}'),
      'Béticos',
    ],
    [
      'a declared Latin-1 charset',
      'application/json; charset=ISO-8859-1',
      latin1('{"factions":[{"name":"Béticos"}]}'),
      'Béticos',
    ],
    [
      'text/plain without charset is Latin-1',
      'text/plain',
      new TextEncoder().encode('{"factions":[{"name":"Béticos"}]}'),
      'BÃ©ticos',
    ],
  ])('%s', async (_case, contentType, body, name) => {
    answering({ status: 200, contentType, body });
    expect((await GameApi.getLeaderboard())[0]!.name).toBe(name);
  });

  it('gives an empty list without a log line on a non-200 status', async () => {
    // The body is a valid board, so the empty list can only come from the status.
    answering({ status: 404, body: board(full) });
    expect(await GameApi.getLeaderboard()).toEqual([]);
    expect(readLog()).toEqual([]);
  });
});

describe('getUserFactions', () => {
  const empty = { active_faction_id: null, factions: [] };

  it('returns the object unchanged', async () => {
    const http = answering({
      status: 200,
      body: '{"active_faction_id":"f2","factions":[{"faction_id":"f2","member_count":3}],"extra":true}',
    });
    // Unlike leaderboard entries, this object keeps the service's member names and any member the
    // client does not know; only the integer 3 changes form, to 3n.
    expect(await GameApi.getUserFactions()).toEqual({
      active_faction_id: 'f2',
      factions: [{ faction_id: 'f2', member_count: 3n }],
      extra: true,
    });
    expect(http.requests[0]!.url).toBe(`${base}/factions/${encodeURIComponent(TEST_PLAYER_ID)}`);
  });

  it.each([
    ['service unreachable', new TypeError('Failed to fetch') as FakeAnswer, 'Get user factions error: '],
    ['an array', { status: 200, body: '[]' } as FakeAnswer, 'Get user factions error: '],
    ['a body that is not JSON', { status: 200, body: '{' } as FakeAnswer, 'Get user factions error: '],
    ['status 403', { status: 403, body: '{"active_faction_id":"x"}' } as FakeAnswer, null],
  ])('%s gives the empty factions object', async (_case, answer, logPrefix) => {
    answering(answer);
    const first = await GameApi.getUserFactions();
    expect(first).toEqual(empty);
    expect(readLog()).toEqual(logPrefix ? [expect.stringMatching(new RegExp('^' + logPrefix + '.'))] : []);
    // Each caller gets its own copy.
    (first.factions as unknown[]).push(1);
    // Had both calls shared one constant, the element pushed above would show up here.
    expect(await GameApi.getUserFactions()).toEqual(empty);
  });
});

describe('the three POST operations', () => {
  // The calls are wrapped in functions so that they run only after a test has installed its fake.
  // The identifiers hold characters that would otherwise split or end the path: "/" becomes %2F,
  // "?" %3F and "#" %23. The faction name keeps its leading spaces, and the bodies are compared as
  // exact text, member order included.
  const ops = [
    [
      'joinFaction',
      () => GameApi.joinFaction('f 1/ñ'),
      `${base}/factions/f%201%2F%C3%B1/join`,
      `{"user_id":"${TEST_PLAYER_ID}"}`,
      'Join error: ',
    ],
    [
      'activateFaction',
      () => GameApi.activateFaction('f?#'),
      `${base}/factions/f%3F%23/activate`,
      `{"user_id":"${TEST_PLAYER_ID}"}`,
      'Activate error: ',
    ],
    [
      'createFaction',
      () => GameApi.createFaction('  "Los Ñ"'),
      `${base}/factions`,
      `{"user_id":"${TEST_PLAYER_ID}","name":"  \\"Los Ñ\\"","color_hex":"#2DD4BF"}`,
      'Create faction error: ',
    ],
  ] as const;

  it.each(ops)('%s sends one request with the game headers and its body', async (_name, call, url, body) => {
    const http = answering({ status: 200 });
    expect(await call()).toBe(true);
    // Exact equality also shows that the plain boolean calls do not send the header asking for
    // refusals in the body.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TEST_PLAYER_SECRET}` },
        body,
      },
    ]);
  });

  it.each(ops)('%s never reads the answer body and is true only for 200', async (_name, call) => {
    // 201 and 204 are successes in HTTP but count as false here, and unreadable text with a 200
    // still counts as true.
    for (const [status, body, expected] of [
      [200, '', true],
      [200, 'not json', true],
      [201, '{}', false],
      [204, '', false],
      [400, '{"error":"limit"}', false],
      [500, '', false],
    ] as const) {
      const http = answering({ status, body });
      expect(await call(), `status ${status}`).toBe(expected);
      expect(http.bodiesRead).toBe(0);
    }
    // Checked after all six statuses: a refusal by status is an answer, not a failure, so it
    // leaves no line.
    expect(readLog()).toEqual([]);
  });

  it.each(ops)('%s logs a failure once and answers false', async (_name, call, _url, _body, prefix) => {
    answering(new Error('connection reset'));
    expect(await call()).toBe(false);
    expect(readLog()).toEqual([`${prefix}Error: connection reset`]);
  });

  // Left in place, ".." would make /factions/../join resolve to /join. The identifier is rejected
  // while the URL is being built, so the failure is logged like any other but no request goes out.
  it.each([
    ['joinFaction', () => GameApi.joinFaction('..'), 'Join error: '],
    ['activateFaction', () => GameApi.activateFaction('.'), 'Activate error: '],
  ])('%s refuses an identifier that would leave its path segment', async (_name, call, prefix) => {
    const http = answering({ status: 200 });
    expect(await call()).toBe(false);
    expect(http.requests).toEqual([]);
    expect(readLog()).toEqual([expect.stringMatching(new RegExp('^' + prefix))]);
  });
});

describe('the outcomes the screen words its notices by', () => {
  const outcomes = [
    ['join', () => GameApi.joinFactionOutcome('sur')],
    ['create', () => GameApi.createFactionOutcome('Los Remedios')],
    ['activate', () => GameApi.activateFactionOutcome('sur')],
  ] as const;

  it.each(outcomes)('%s asks for refusals in the body and reads them from a 200', async (_name, call) => {
    // The status handed back is the one named in the body, so a 200 carrying "refused":409 comes
    // out as 409. The body's "ok" member is not consulted, and "refused" counts only as an
    // integer: the text "409" is ignored and the action stands as granted.
    for (const [status, body, expected] of [
      [200, '{"ok":true,"faction_id":"sur"}', { ok: true, status: 200, factionId: 'sur' }],
      [200, '{"ok":false,"refused":409,"error":"taken"}', { ok: false, status: 409 }],
      [200, '{"ok":false,"refused":404,"error":"gone"}', { ok: false, status: 404 }],
      // An older service answers refusals by status, and a 200 it cannot read is still granted.
      [409, '{"error":"taken"}', { ok: false, status: 409 }],
      [200, 'not json', { ok: true, status: 200 }],
      [200, '{"refused":"409"}', { ok: true, status: 200 }],
    ] as const) {
      const http = answering({ status, body });
      expect(await call(), body).toEqual({ ...expected, noAnswer: false });
      // A partial match, because the content type and authorization headers travel along with this
      // one.
      expect(http.requests[0]!.headers).toMatchObject({ 'Velmo-Refusals': 'in-body' });
    }
    expect(readLog()).toEqual([]);
  });
});

it('sends the game headers only on the calls that name the player', async () => {
  // The leaderboard needs its "factions" array to be read without an error; the territories accept
  // an empty object.
  const http = answering((request) => ({
    status: 200,
    body: request.url.endsWith('/territories') ? '{}' : '{"factions":[]}',
  }));
  // Awaited one at a time so that the recorded requests follow the order of the expected list.
  await GameApi.getTerritories();
  await GameApi.getLeaderboard();
  await GameApi.getUserFactions();
  await GameApi.joinFaction('a');
  await GameApi.createFaction('b');
  await GameApi.activateFaction('c');
  // Missing headers are turned into null so that their absence is compared explicitly.
  expect(
    http.requests.map((r) => [
      r.url.slice(base.length),
      r.headers?.Authorization ?? null,
      r.headers?.['Content-Type'] ?? null,
    ]),
  ).toEqual([
    ['/territories', null, null],
    ['/leaderboard', null, null],
    [`/factions/${encodeURIComponent(TEST_PLAYER_ID)}`, `Bearer ${TEST_PLAYER_SECRET}`, 'application/json'],
    ['/factions/a/join', `Bearer ${TEST_PLAYER_SECRET}`, 'application/json'],
    ['/factions', `Bearer ${TEST_PLAYER_SECRET}`, 'application/json'],
    ['/factions/c/activate', `Bearer ${TEST_PLAYER_SECRET}`, 'application/json'],
  ]);
});

describe('the game player', () => {
  afterEach(() => vi.doUnmock('../../core/config'));

  it('is a player the build names, sent with the bare "Bearer " instead of this installation\'s proof', async () => {
    // Modules already loaded hold the ordinary configuration, so the cache is emptied to have the
    // client evaluated again.
    vi.resetModules();
    const { configFromEnv } = await import('../../core/config_values');
    // doMock is not hoisted and affects only later imports, so it has to come before the client is
    // imported below.
    vi.doMock('../../core/config', () => ({ config: configFromEnv({ VITE_PLAYER_ID: 'equipo-7' }) }));
    const named = await import('./game_api');
    // Taken from the fresh module graph: the function imported at the top would set the client of
    // the earlier copy, which the new GameApi does not use.
    const { setHttpClientForTests: setHttp } = await import('../../core/net/http');
    // The fresh module graph holds an unopened settings store: nothing may read it.
    const http = new FakeHttp(() => ({ status: 200, body: '{}' }));
    setHttp(http);
    await named.GameApi.joinFaction('sur');
    await named.GameApi.getUserFactions();
    // The named player appears in both the path and the body, with nothing after "Bearer "; the
    // GET has no body, hence undefined.
    expect(http.requests.map((r) => [r.url.slice(base.length), r.headers?.Authorization, r.body])).toEqual([
      ['/factions/sur/join', 'Bearer ', '{"user_id":"equipo-7"}'],
      ['/factions/equipo-7', 'Bearer ', undefined],
    ]);
  });
});
