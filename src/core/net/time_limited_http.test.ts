/*
 * Drives the chat and game clients over HTTP clients that hang, fail or answer badly, and checks
 * together what a caller sees: the value returned, the log and the connectivity state. The clients
 * reach storage, location, HTTP and connectivity through module-wide objects, so the setup
 * replaces or resets those before each test. Time is faked, so the limit passes only when a test
 * moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatApi } from '../../features/chat/nearby/chat_api';
import { GameApi } from '../../features/game/game_api';
import { setLocationServiceForTests, type LocationService } from '../location/location_service';
import { setPositionReporterForTests } from '../location/location_noise';
import { clearLog, readLog } from '../log';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { TEST_PLAYER_ID } from '../../test/test_storage';
import { LocalStorage, setStorageForTests } from '../settings/local_storage';
import { connectivity, isUnanswered } from './connectivity';
import { FetchHttpClient, setHttpClientForTests, type HttpRequest, type HttpResponse } from './http';
import { HTTP_TIME_LIMIT_MS } from './time_limited_http';

// A service that never finishes answering: every call must end after the
// time limit as a failed call (its one log line and neutral value), and the
// app counts as offline until some request is answered again.

const never = () => new Promise<never>(() => {});
/**
 * 'headers' leaves send itself pending; 'body' answers 200 at once and then never yields the
 * bytes.
 */
type Hang = 'headers' | 'body';

/**
 * Records the abort signals but does not react to them, so a call over it ends only because the
 * time limit rejects by itself, not because the request heeded the abort.
 */
class HangingHttp {
  readonly signals: AbortSignal[] = [];
  constructor(private readonly hang: Hang) {}
  send(_request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (signal) this.signals.push(signal);
    if (this.hang === 'headers') return never();
    return Promise.resolve({ status: 200, contentType: 'application/json', bytes: never });
  }
}

/**
 * Each promise here is already resolved, so no location step waits on the faked clock.
 */
const location: LocationService = {
  isLocationServiceEnabled: () => Promise.resolve(true),
  checkPermission: () => Promise.resolve('whileInUse'),
  requestPermission: () => Promise.resolve('whileInUse'),
  getCurrentPosition: () => Promise.resolve({ latitude: 37.38, longitude: -5.97 }),
  watchPosition: () => () => {},
};

/**
 * Each row is a name, the call, its neutral value and its log prefix. A boolean neutral value also
 * marks a player action, which the case list below leaves out of the body hangs.
 */
const calls: Array<[string, () => Promise<unknown>, unknown, string]> = [
  ['heartbeat', () => ChatApi.getMatches(), [], 'Heartbeat error: '],
  ['territories', () => GameApi.getTerritories(), [], 'Territories error: '],
  ['leaderboard', () => GameApi.getLeaderboard(), [], 'Leaderboard error: '],
  [
    "player's factions",
    () => GameApi.getUserFactions(),
    { active_faction_id: null, factions: [] },
    'Get user factions error: ',
  ],
  ['join', () => GameApi.joinFaction('f1'), false, 'Join error: '],
  ['create', () => GameApi.createFaction('Nuevos'), false, 'Create faction error: '],
  ['activate', () => GameApi.activateFaction('f1'), false, 'Activate error: '],
];

beforeEach(async () => {
  vi.useFakeTimers();
  clearLog();
  // The connectivity object is shared by all the tests, and the checks made before the limit rely
  // on starting online.
  connectivity.reportAnswer();
  setLocationServiceForTests(location);
  // Web Crypto's HMAC runs off the faked clock; the time limit is what is tested here.
  setPositionReporterForTests({ report: (fix) => Promise.resolve(fix) });
  const store = new LocalStorage(() =>
    Promise.resolve(
      new MemoryKeyValueStore({
        chat_uuid: JSON.stringify('user_1700000000000_123456'),
        // A player of its own already: no figures to move before the call under test.
        player_id: JSON.stringify(TEST_PLAYER_ID),
      }),
    ),
  );
  await store.init();
  setStorageForTests(store);
});

afterEach(() => {
  vi.useRealTimers();
  setHttpClientForTests(new FetchHttpClient());
  connectivity.reportAnswer();
});

describe('the 20 s limit on service calls', () => {
  it('is 20 s', () => expect(HTTP_TIME_LIMIT_MS).toBe(20_000));

  // POST bodies are never read, so a hang there cannot hold the player actions.
  const cases = (['headers', 'body'] as Hang[]).flatMap((hang) =>
    calls
      .filter(([, , neutral]) => hang === 'headers' || typeof neutral !== 'boolean')
      .map(([name, call, neutral, prefix]) => [hang, name, call, neutral, prefix] as const),
  );
  // Seven calls hang before the headers and the four with a list or object result also before the
  // body: eleven cases.
  it.each(cases)(
    'hanging before its %s, %s ends at 20 s with its neutral value and one log line',
    async (hang, _name, call, neutral, prefix) => {
      const http = new HangingHttp(hang);
      setHttpClientForTests(http);
      let settled = false;
      // Not awaited yet, since the clock has to move while the call is pending; `settled` lets the
      // test look at it without blocking.
      const result = call().then((value) => {
        settled = true;
        return value;
      });
      await vi.advanceTimersByTimeAsync(HTTP_TIME_LIMIT_MS - 1);
      expect(settled).toBe(false);
      expect(readLog()).toEqual([]);
      // In a headers hang this is still the state from the setup; in a body hang the 200 has also
      // been reported as an answer.
      expect(connectivity.isOffline()).toBe(false);

      // Reaches 20,000 ms exactly. A body hang ends here too, because the body gets only what is
      // left of the call's deadline, not a fresh 20 s.
      await vi.advanceTimersByTimeAsync(1);
      const value = await result;
      expect(value).toEqual(neutral);
      expect(readLog()).toEqual([`${prefix}TimeoutError: no answer within 20 s`]);
      // The request itself is abandoned, and lists and objects say that no answer came.
      expect(http.signals.map((s) => s.aborted)).toEqual([true]);
      // The mark is kept in a WeakSet, which cannot hold a boolean, so the false of a player
      // action carries none.
      if (typeof value === 'object') expect(isUnanswered(value)).toBe(true);
      // This holds for a body hang as well: the body's time limit reports no answer and so
      // overrides the answer reported when the status arrived.
      expect(connectivity.isOffline()).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('leaves no timer behind once a call is answered, and an answer of any status ends the offline state', async () => {
    // Starts offline, so being online at the end can only come from an answered request.
    connectivity.reportNoAnswer();
    setHttpClientForTests({
      send: () =>
        Promise.resolve({
          status: 503,
          contentType: 'text/plain',
          bytes: () => Promise.resolve(new Uint8Array()),
        }),
    });
    const territories = await GameApi.getTerritories();
    expect(territories).toEqual([]);
    // A non-200 answer is an empty result, not a missing one.
    expect(isUnanswered(territories)).toBe(false);
    expect(await GameApi.joinFaction('f1')).toBe(false);
    // A status that is not read is an outcome of its own, not an error, so it leaves no log line.
    expect(readLog()).toEqual([]);
    expect(connectivity.isOffline()).toBe(false);
    // The clock has not moved in this test, so a 20 s timer left by either call would still be
    // pending and counted.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('marks a transport failure as no answer, but not a malformed answer', async () => {
    // The rejection comes from send, so it is marked as no answer at once, without waiting for the
    // limit.
    setHttpClientForTests({ send: () => Promise.reject(new TypeError('Failed to fetch')) });
    const missing = await GameApi.getLeaderboard();
    expect(isUnanswered(missing)).toBe(true);
    expect(connectivity.isOffline()).toBe(true);
    setHttpClientForTests({
      send: () =>
        Promise.resolve({
          status: 200,
          contentType: 'application/json',
          // These bytes arrive in full and only reading them as JSON fails, which happens outside
          // the steps that sendWithTimeLimit marks.
          bytes: () => Promise.resolve(new TextEncoder().encode('not json')),
        }),
    });
    const malformed = await GameApi.getLeaderboard();
    expect(malformed).toEqual([]);
    expect(isUnanswered(malformed)).toBe(false);
    // The second call's 200 ended the offline state left by the first, and the parse failure after
    // it does not bring it back.
    expect(connectivity.isOffline()).toBe(false);
    // The second line is matched by prefix alone, since the text of a JSON parse error differs
    // between JavaScript engines.
    expect(readLog()).toEqual([
      'Leaderboard error: TypeError: Failed to fetch',
      expect.stringMatching(/^Leaderboard error: /),
    ]);
  });
});
