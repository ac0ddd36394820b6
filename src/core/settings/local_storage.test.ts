/*
 * Exercises the typed settings store over substitute backends: one in memory, one whose writes
 * hang until released, and the real Capacitor Preferences store. A restart is imitated by opening
 * a second LocalStorage over the same backend, so whatever the second one reads must have come
 * through the stored text. Nearly all tests open through `opened`, because reads and writes throw
 * until `init` has finished. The clock, the random number and the random bytes are injected where
 * an exact identifier or secret is expected.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../storage/key_value_store';
import { identityOf } from '../identity/chat_identity';
import { LocalStorage, type SettingName } from './local_storage';
import { PreferencesKeyValueStore } from '../storage/preferences_store';

const UID = /^user_\d+_\d{1,6}$/;
const idOf = (s: LocalStorage) => identityOf(() => s);
/**
 * Must pass `isUsableDeviceSecret`: otherwise `init` would write a new secret, and the test that
 * expects no writes at all would fail.
 */
const SECRET = 'dGVzdC1kZXZpY2Utc2VjcmV0LW9mLTMyLWJ5dGVzISE';

/**
 * Resolves after `init`, so the identifier and secret of a fresh backend have already been written
 * when a test starts counting writes.
 */
async function opened(backend: KeyValueStore, options?: ConstructorParameters<typeof LocalStorage>[1]) {
  const store = new LocalStorage(() => Promise.resolve(backend), options);
  await store.init();
  return store;
}

/** A store whose writes stay pending until released, to observe reads before persistence. */
class PendingWritesStore implements KeyValueStore {
  /**
   * One resolver per `set` call, in call order; a write finishes only when a test calls its
   * resolver.
   */
  readonly pending: Array<() => void> = [];
  loadAll() {
    return Promise.resolve(new Map<string, string>());
  }
  set() {
    return new Promise<void>((resolve) => this.pending.push(resolve));
  }
}

// Each test builds its own backend, so writes counted in one never include another's.
describe('LocalStorage', () => {
  // What a fresh install reads, stated here on its own rather than taken from the code's defaults.
  const FRESH: Array<[SettingName, unknown]> = [
    ['ageVerified', false],
    ['age', '18-24'],
    ['sex', 'Hombre'],
    ['orientation', 'Heterosexual'],
    ['targetAge', '18-24,25-34'],
    ['targetOrientation', 'Mujer'],
    ['maxDistance', 5000],
    ['factionId', 'Ninguna'],
  ];

  it('answers the defaults of every unset key on a first start, with a new identifier', async () => {
    const store = await opened(new MemoryKeyValueStore());
    expect(FRESH.map(([key]) => [key, store.get(key)])).toEqual(FRESH);
    expect(idOf(store).uuid).toMatch(UID);
  });

  // Fractions are cut off, not rounded: 1700000000123.9 gives 1700000000123, and 0.9999999 scaled
  // by a million is 999999.9, which gives 999999 and so stays within six digits. Small values get
  // no leading zeros: 0.0000123 becomes 12.
  it.each([
    [1_700_000_000_123.9, 0, 'user_1700000000123_0'],
    [1_700_000_000_123, 0.9999999, 'user_1700000000123_999999'],
    [42, 0.0000123, 'user_42_12'],
  ])(
    'builds the identifier from whole milliseconds %d and random %d as %s',
    async (now, random, expected) => {
      const backend = new MemoryKeyValueStore();
      const store = await opened(backend, { now: () => now, random: () => random });
      expect(idOf(store).uuid).toBe(expected);
      // The order is fixed because `init` calls `set` for the identifier first, and `set` reaches
      // the backend before it returns. Both values are stored with their JSON quotes.
      expect(backend.writes).toEqual([
        ['chat_uuid', JSON.stringify(expected)],
        ['device_secret', JSON.stringify(idOf(store).deviceSecret)],
      ]);
    },
  );

  it('keeps the identifier across any number of restarts', async () => {
    const backend = new MemoryKeyValueStore();
    const first = idOf(await opened(backend)).uuid;
    for (let i = 0; i < 3; i++) {
      // A different clock and random value make a regenerated identifier visible: it would read
      // user_1_500000 instead of the first one.
      const again = await opened(backend, { now: () => 1, random: () => 0.5 });
      expect(idOf(again).uuid).toBe(first);
    }
    expect(backend.writes.filter(([key]) => key === 'chat_uuid')).toHaveLength(1);
  });

  it('never replaces an identifier stored as plain text', async () => {
    // The identifier lacks JSON quotes, so `JSON.parse` throws and `decode` falls back to the raw
    // text. The secret is present and quoted, which leaves `init` nothing to create.
    const backend = new MemoryKeyValueStore({ chat_uuid: 'user_1_2', device_secret: JSON.stringify(SECRET) });
    const store = await opened(backend);
    expect(idOf(store).uuid).toBe('user_1_2');
    expect(backend.writes).toEqual([]);
  });

  it('makes a 256-bit device secret from Web Crypto once, beside the identifier, and keeps it', async () => {
    const backend = new MemoryKeyValueStore();
    const first = await opened(backend);
    // 32 bytes take 44 base64 characters including one `=`; without that padding 43 remain.
    expect(idOf(first).deviceSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `atob` knows only the standard alphabet, so `-` and `_` are turned back into `+` and `/`; it
    // accepts the missing padding.
    const bytes = Uint8Array.from(atob(idOf(first).deviceSecret.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
      c.charCodeAt(0),
    );
    expect(bytes).toHaveLength(32);
    const other = await opened(new MemoryKeyValueStore());
    expect(idOf(other).deviceSecret).not.toBe(idOf(first).deviceSecret);
    for (let i = 0; i < 2; i++)
      expect(idOf(await opened(backend)).deviceSecret).toBe(idOf(first).deviceSecret);
    expect(backend.writes.filter(([key]) => key === 'device_secret')).toHaveLength(1);
  });

  // In the first case the key is absent. In the second, 'short' decodes as valid text, so only the
  // `isUsableDeviceSecret` check in `init` makes it be replaced.
  it.each([
    ['an installation that has only its identifier', undefined],
    ['a stored secret that is not one', JSON.stringify('short')],
  ])('adds a secret for %s, keeping the identifier', async (_case, stored) => {
    const initial: Record<string, string> = { chat_uuid: JSON.stringify('user_1_2') };
    if (stored !== undefined) initial.device_secret = stored;
    const backend = new MemoryKeyValueStore(initial);
    // Descending from 255, these bytes exercise the URL-safe alphabet: 255, 254, 253 encode to
    // "//79", which must be stored as "__79".
    const fixed = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    const store = await opened(backend, { randomBytes: () => fixed });
    expect(idOf(store).uuid).toBe('user_1_2');
    expect(idOf(store).deviceSecret).toBe(
      btoa(String.fromCharCode(...fixed))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, ''),
    );
    expect(backend.writes.map(([key]) => key)).toEqual(['device_secret']);
  });

  it('reads a write back at once, before it is persisted', async () => {
    const backend = new PendingWritesStore();
    const store = new LocalStorage(() => Promise.resolve(backend));
    // Not awaited here: `init` cannot resolve until both of its writes are released below.
    const init = store.init();
    // init waits for the identifier and secret writes only
    await new Promise((r) => setTimeout(r, 0));
    expect(backend.pending).toHaveLength(2);
    // `splice(0)` also empties the list, so the later release touches only the three setting
    // writes.
    backend.pending.splice(0).forEach((release) => release());
    await init;

    const persisted = store.set('maxDistance', 10000);
    void store.set('targetAge', 'Cualquiera');
    void store.set('ageVerified', true);
    expect(store.get('maxDistance')).toBe(10000);
    expect(store.get('targetAge')).toBe('Cualquiera');
    expect(store.get('ageVerified')).toBe(true);

    let settled = false;
    void persisted.then(() => (settled = true));
    // Gives callbacks of an already resolved promise a turn to run, so `settled` would be true
    // here if `set` had returned one.
    await Promise.resolve();
    expect(settled).toBe(false);
    backend.pending.forEach((release) => release());
    await expect(persisted).resolves.toBe(true);
  });

  it('brings integers, booleans and texts back as their own types after a restart', async () => {
    const backend = new MemoryKeyValueStore();
    const store = await opened(backend);
    // The writes can run together because each setting has its own key.
    await Promise.all([
      store.set('maxDistance', 10000),
      store.set('ageVerified', true),
      store.set('age', '55+'),
      store.set('sex', 'Otro'),
      store.set('orientation', 'Bisexual'),
      store.set('targetAge', '35-44'),
      store.set('targetOrientation', 'Ambos'),
      store.set('factionId', 'Béticos'),
    ]);
    const again = await opened(backend);
    expect(again.get('maxDistance')).toBe(10000);
    expect(typeof again.get('maxDistance')).toBe('number');
    expect(again.get('ageVerified')).toBe(true);
    expect([
      again.get('age'),
      again.get('sex'),
      again.get('orientation'),
      again.get('targetAge'),
      again.get('targetOrientation'),
      again.get('factionId'),
    ]).toEqual(['55+', 'Otro', 'Bisexual', '35-44', 'Ambos', 'Béticos']);
  });

  // "far" in quotes parses to a string, and 12.5 is a number but no integer, so both yield the
  // default 5000. A quoted "true" is text, not a boolean. Unquoted Mujer is no JSON, yet a text
  // setting keeps it as it stands.
  it.each([
    ['max_dist', '"far"', (s: LocalStorage) => s.get('maxDistance'), 5000],
    ['max_dist', '12.5', (s: LocalStorage) => s.get('maxDistance'), 5000],
    ['age_verified', '"true"', (s: LocalStorage) => s.get('ageVerified'), false],
    ['profile_sex', 'Mujer', (s: LocalStorage) => s.get('sex'), 'Mujer'],
  ])('reads a stored %s of %s through its type', async (key, raw, read, expected) => {
    const store = await opened(new MemoryKeyValueStore({ [key]: raw }));
    expect(read(store)).toBe(expected);
  });

  it('keeps the blocked lists as JSON arrays of identifiers across a restart', async () => {
    const backend = new MemoryKeyValueStore();
    const store = await opened(backend);
    expect([store.get('blockedUids'), store.get('unsentBlocks')]).toEqual([[], []]);
    await store.set('blockedUids', ['user_1_2', 'b5e6f7a8-0000']);
    await store.set('unsentBlocks', ['b5e6f7a8-0000']);
    // Compares the exact stored text, since a list that merely read back equal could have been
    // saved in another format.
    expect(backend.entries.get('blocked_uids')).toBe('["user_1_2","b5e6f7a8-0000"]');
    const again = await opened(backend);
    expect(again.get('blockedUids')).toEqual(['user_1_2', 'b5e6f7a8-0000']);
    expect(again.get('unsentBlocks')).toEqual(['b5e6f7a8-0000']);
  });

  // One wrong element rejects the whole list: `["a",null]` does not keep "a". The object fails
  // although its values are strings, because `decode` requires a real array.
  it.each([['"user_1_2"'], ['[1,2]'], ['["a",null]'], ['{"0":"a"}'], ['not json']])(
    'reads a stored blocked_uids of %s as no one blocked',
    async (raw) => {
      const store = await opened(new MemoryKeyValueStore({ blocked_uids: raw }));
      expect(store.get('blockedUids')).toEqual([]);
    },
  );

  it('fails a second init and stores nothing', async () => {
    const backend = new MemoryKeyValueStore();
    const store = await opened(backend);
    const uuid = idOf(store).uuid;
    // Taken as a number, which later writes cannot change.
    const writes = backend.writes.length;
    await expect(store.init()).rejects.toThrow();
    expect(backend.writes).toHaveLength(writes);
    expect(idOf(store).uuid).toBe(uuid);
  });

  it('fails init when the platform store cannot be opened', async () => {
    const store = new LocalStorage(() => Promise.reject(new Error('no store')));
    await expect(store.init()).rejects.toThrow('no store');
    // The rejected open leaves the store unopened, so `get` throws just as it does before `init`.
    expect(() => store.get('age')).toThrow();
  });

  it('reports a failed write as not persisted, while memory keeps the new value', async () => {
    const backend = new MemoryKeyValueStore();
    const store = await opened(backend);
    // Switched on after opening, so the identifier and secret are stored normally and only the
    // write below fails.
    backend.failWrites = true;
    // `set` turns the backend's rejection into `false`, so callers that ignore the result get no
    // unhandled rejection. The value in memory is not rolled back.
    await expect(store.set('sex', 'Mujer')).resolves.toBe(false);
    expect(store.get('sex')).toBe('Mujer');
    expect(backend.entries.has('profile_sex')).toBe(false);
  });

  it('is unusable before init', () => {
    const store = new LocalStorage(() => Promise.resolve(new MemoryKeyValueStore()));
    expect(() => store.get('ageVerified')).toThrow();
    // `set` is not an async function: it throws on the spot rather than returning a rejected
    // promise, hence `toThrow` without `rejects`.
    expect(() => store.set('age', '25-34')).toThrow();
  });

  it('persists through Capacitor Preferences (localStorage in the browser) and reads back typed', async () => {
    // Browser storage outlives a single store, so leftovers from earlier runs are removed first.
    localStorage.clear();
    const store = await opened(new PreferencesKeyValueStore());
    await store.set('maxDistance', 50000);
    await store.set('ageVerified', true);
    // Preferences puts its group name, CapacitorStorage by default, before each key. The number is
    // stored as bare JSON digits, without quotes.
    expect(localStorage.getItem('CapacitorStorage.max_dist')).toBe('50000');
    expect(localStorage.getItem('CapacitorStorage.age_verified')).toBe('true');
    const again = await opened(new PreferencesKeyValueStore());
    expect(again.get('maxDistance')).toBe(50000);
    expect(again.get('ageVerified')).toBe(true);
    expect(idOf(again).uuid).toBe(idOf(store).uuid);
  });
});
