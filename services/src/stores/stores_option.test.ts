import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { openEmbeddedDb } from './sqlite_schema';
import { secretHash } from '../identity/proof';
import { SqliteBindingStore } from '../identity/sqlite_binding';
import { MemoryShownPairs } from '../signaling/memory_shown_pairs';
import type { RunningServices } from '../server';
import { startServices } from '../testing/test_services';
import { centreBeat, getJson, listedUids } from '../test_client';

// A store handed to the services stands in for the backend's own one, the
// other stores stay the backend's, and closing the services leaves the given
// store to whoever made it.

const secret = 'c3RvcmVzLW9wdGlvbi10ZXN0LXNlY3JldC0wMDAx';

let services: RunningServices | null = null;
let db: Db | null = null;

afterEach(async () => {
  await services?.close();
  services = null;
  db?.close();
  db = null;
});

describe('stores passed to the services', () => {
  it('are used in place of the backend’s own, and outlive the services', async () => {
    db = openEmbeddedDb(null);
    const bindings = new SqliteBindingStore(db);
    const shownPairs = new MemoryShownPairs();
    services = await startServices({ port: 0, heartbeatRateLimit: null, stores: { bindings, shownPairs } });

    expect((await centreBeat(services.url, 'ana', { Authorization: `Bearer ${secret}` })).status).toBe(200);
    const answer = await centreBeat(services.url, 'bea');
    expect(listedUids(answer)).toEqual(['ana']);

    // The proof went to the given binding store, the heartbeat's pairs to the given pairs.
    expect(await bindings.hashOf('ana')).toEqual(secretHash(secret));
    expect(await shownPairs.shownEitherWay('ana', 'bea', 0)).toBe(true);
    // What was not given is still the backend's: the game answers from its own store.
    const { factions } = (await getJson(`${services.url}/api/v1/game/leaderboard`)) as {
      factions: unknown[];
    };
    expect(factions.length).toBeGreaterThan(0);

    await services.close();
    services = null;
    expect(await bindings.hashOf('ana')).toEqual(secretHash(secret));
  });
});
