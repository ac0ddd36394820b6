/*
 * Builds a SQLite game file by hand, starts the services on the same directory, then reads the
 * territories, enlists a player and captures one square over HTTP. The territory lists read before
 * and after the press show what opening the file kept and what the capture changed.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getJson, request } from '../test_client';
import { enlist, servicesPerTest } from './test/game_services';

// A game file written before captures existed: its territories have no
// protection column and there is no player table. Opening it must keep its
// squares and owners and make them capturable.

const services = servicesPerTest();

describe('a game file from before captures', () => {
  it('gains what captures need and keeps its squares', async () => {
    const dataDir = services.dataDir('velmo-upgrade-');
    const old = new Database(join(dataDir, 'velmo.sqlite'));
    old.exec(`
      CREATE TABLE factions (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, color TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE memberships (user_id TEXT NOT NULL, faction_id TEXT NOT NULL REFERENCES factions (id),
        joined_at INTEGER NOT NULL, PRIMARY KEY (user_id, faction_id));
      CREATE TABLE active_factions (user_id TEXT PRIMARY KEY, faction_id TEXT NOT NULL REFERENCES factions (id));
      CREATE TABLE territories (id INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL,
        faction_id TEXT REFERENCES factions (id));
      INSERT INTO factions VALUES ('sur', 'Sur', '#0891B2', 0), ('centro', 'Centro', '#DB2777', 0);
      INSERT INTO territories (lat, lng, faction_id) VALUES (37.3828, -5.9731, 'centro'), (37.3848, -5.9731, 'sur');
    `);
    // Closed before the services start, so the rows are in the file and this connection no longer
    // holds it.
    old.close();

    // The capture below is what first binds this player's identity, so its age is near zero. With
    // a minimum of 0 the route's age check passes instead of answering too_soon.
    await services.start({ dataDir, limits: { captureMinPlayerAgeMs: 0 } });
    const game = services.game();
    const before = (await getJson(`${game}/territories`)) as { territories: { faction_id: string }[] };
    expect(before.territories.map((t) => t.faction_id)).toEqual(['centro', 'sur']);
    await enlist(game, 'p', 'sur');
    // The position is the exact centre of the first square, held by centro, so a sur player gets
    // captured rather than defended. The second square lies 0.002 degrees north, beyond the 0.0005
    // half side, and keeps its holder.
    const answer = await request(`${game}/territories/capture`, {
      body: JSON.stringify({ user_id: 'p', lat: 37.3828, lng: -5.9731 }),
      headers: { Authorization: `Bearer ${Buffer.alloc(32, 3).toString('base64url')}` },
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ outcome: 'captured', territory: { faction_id: 'sur' } });
    const after = (await getJson(`${game}/territories`)) as { territories: { faction_id: string }[] };
    expect(after.territories.map((t) => t.faction_id)).toEqual(['sur', 'sur']);
  });
});
