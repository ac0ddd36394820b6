/*
 * Checks which identifier and secret GameApi sends, what survives a restart, and when the one-time
 * move request goes out. A test opens a LocalStorage over an in-memory backend, installs it as the
 * store in use, calls GameApi and then reads the requests FakeHttp recorded. The store, the
 * backend and the move status are shared module state, so installation() has to run before the
 * first GameApi call. A restart is played by opening a second LocalStorage over the same backend.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../core/config';
import { clearLog, readLog } from '../../core/log';
import { FetchHttpClient, setHttpClientForTests } from '../../core/net/http';
import { FakeHttp } from '../../core/net/test/fake_http';
import { MemoryKeyValueStore } from '../../core/storage/key_value_store';
import { noteNewInstallation } from '../../core/identity/game_identity';
import { LocalStorage, setStorageForTests } from '../../core/settings/local_storage';
import { GameApi } from './game_api';

// The game's own identity: a random player per installation, proven by a
// secret of its own, never the chat identifier; and the one move of the
// figures an older version won under the chat identifier.

const CHAT = 'user_1700000000000_4242';
const CHAT_SECRET = 'dGVzdC1kZXZpY2Utc2VjcmV0LW9mLTMyLWJ5dGVzISE';
const base = config.gameBaseUrl;
let http: FakeHttp;
/**
 * Read at each move request, so a test can change it between calls. A number is the answered
 * status; an Error is handed back in place of a response.
 */
let moveStatus: number | Error;
let backend: MemoryKeyValueStore;

/**
 * The stored values are raw backend text, which is why callers pass identifiers through
 * JSON.stringify first.
 */
async function installation(stored: Record<string, string>): Promise<LocalStorage> {
  backend = new MemoryKeyValueStore(stored);
  const store = new LocalStorage(() => Promise.resolve(backend));
  await store.init();
  setStorageForTests(store);
  return store;
}

beforeEach(() => {
  clearLog();
  moveStatus = 200;
  http = new FakeHttp((request) => {
    if (request.url.endsWith('/move'))
      return moveStatus instanceof Error ? moveStatus : { status: moveStatus, body: '{"moved":true}' };
    return { status: 200, body: '{"active_faction_id":null,"factions":[]}' };
  });
  setHttpClientForTests(http);
});
afterEach(() => setHttpClientForTests(new FetchHttpClient()));

const calls = () => http.requests.map((r) => `${r.method} ${r.url.slice(base.length)}`);

describe('the player identifier', () => {
  it('is random per installation, kept, and never the chat identifier or its secret', async () => {
    const store = await installation({});
    await GameApi.joinFaction('sur');
    const player = store.get('playerId');
    // 22 base64url characters carry 132 bits, enough for 16 bytes; the 43 of the secret below
    // carry 258, enough for 32.
    expect(player).toMatch(/^p_[A-Za-z0-9_-]{22}$/);
    expect(player).not.toBe(store.get('chatUuid'));
    expect(store.get('playerSecret')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.get('playerSecret')).not.toBe(store.get('deviceSecret'));
    // A new installation has nothing to move: its first call is the join itself.
    expect(calls()).toEqual(['POST /factions/sur/join']);
    const [join] = http.requests;
    expect(JSON.parse(join!.body!)).toEqual({ user_id: player });
    expect(join!.headers!.Authorization).toBe(`Bearer ${store.get('playerSecret')}`);
    // The whole request list is searched as one text, so an address, a header or a body that
    // leaked the chat values would fail here.
    const sent = JSON.stringify(http.requests);
    expect(sent).not.toContain(store.get('chatUuid'));
    expect(sent).not.toContain(store.get('deviceSecret'));
    // The same player after a restart.
    const again = new LocalStorage(() => Promise.resolve(backend));
    await again.init();
    expect(again.get('playerId')).toBe(player);
    expect(again.get('playerSecret')).toBe(store.get('playerSecret'));
  });

  it('a new installation that first plays at a later start moves nothing and names no chat identifier', async () => {
    const first = await installation({});
    // As the boot does after opening the store.
    noteNewInstallation(first);
    const chat = first.get('chatUuid');
    const chatSecret = first.get('deviceSecret');
    // The next launch opens the game for the first time.
    const later = new LocalStorage(() => Promise.resolve(backend));
    await later.init();
    setStorageForTests(later);
    await Promise.all([GameApi.getUserFactions(), GameApi.getPlayerStats()]);
    const player = later.get('playerId');
    // The two calls start together and their order is not fixed, so both sides are compared
    // sorted.
    expect(calls().sort()).toEqual([`GET /factions/${player}`, `GET /players/${player}/stats`]);
    const sent = JSON.stringify(http.requests);
    expect(sent).not.toContain(chat);
    expect(sent).not.toContain(chatSecret);
  });

  it('moves an older installation’s figures once, proven for both identifiers, before its first game call', async () => {
    const store = await installation({
      chat_uuid: JSON.stringify(CHAT),
      device_secret: JSON.stringify(CHAT_SECRET),
    });
    // Both calls start while the move is still to be done. They must share one move, and neither
    // may go out before it.
    await Promise.all([GameApi.getUserFactions(), GameApi.getPlayerStats()]);
    const player = store.get('playerId');
    expect(calls().slice(0, 1)).toEqual([`POST /players/${player}/move`]);
    expect(calls().filter((c) => c.endsWith('/move'))).toHaveLength(1);
    const [move] = http.requests;
    expect(JSON.parse(move!.body!)).toEqual({ from: CHAT, from_proof: CHAT_SECRET });
    expect(move!.headers!.Authorization).toBe(`Bearer ${store.get('playerSecret')}`);
    expect(calls().slice(1).sort()).toEqual([`GET /factions/${player}`, `GET /players/${player}/stats`]);
    // Done for good: later calls, and later starts, move nothing.
    await GameApi.getUserFactions();
    // The new store knows only what the first one wrote to the backend, as after a real restart.
    const again = new LocalStorage(() => Promise.resolve(backend));
    await again.init();
    setStorageForTests(again);
    await GameApi.getUserFactions();
    expect(calls().filter((c) => c.endsWith('/move'))).toHaveLength(1);
  });

  // The third column is the expected log: a transport failure leaves one line, a refusal leaves
  // none.
  it.each<[string, number | Error, string[]]>([
    ['no answer', new TypeError('Failed to fetch'), ['Move figures error: TypeError: Failed to fetch']],
    ['a refusal', 401, []],
  ])('tries the move again at the next call after %s', async (_, status, lines) => {
    await installation({ chat_uuid: JSON.stringify(CHAT), device_secret: JSON.stringify(CHAT_SECRET) });
    moveStatus = status;
    await GameApi.activateFaction('sur');
    expect(readLog()).toEqual(lines);
    moveStatus = 200;
    await GameApi.activateFaction('sur');
    await GameApi.activateFaction('sur');
    // The first call tries the move and fails, the second tries again and succeeds, the third has
    // nothing to move: two moves. A failed move does not hold back the call itself, so there are
    // three activations.
    expect(calls().filter((c) => c.endsWith('/move'))).toHaveLength(2);
    expect(calls().filter((c) => c.endsWith('/activate'))).toHaveLength(3);
  });
});
