import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServices, type RunningServices } from '../server';
import { getJson, postJson, request } from '../test_client';

// A game file written before captures existed: its territories have no
// protection column and there is no player table. Opening it must keep its
// squares and owners and make them capturable.

let services: RunningServices | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await services?.close();
  services = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('a game file from before captures', () => {
  it('gains what captures need and keeps its squares', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-upgrade-'));
    dirs.push(dataDir);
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
    old.close();

    services = await startServices({ port: 0, dataDir });
    const game = `${services.url}/api/v1/game`;
    const before = (await getJson(`${game}/territories`)) as { territories: { faction_id: string }[] };
    expect(before.territories.map((t) => t.faction_id)).toEqual(['centro', 'sur']);
    expect((await postJson(`${game}/factions/sur/join`, { user_id: 'p' })).status).toBe(200);
    expect((await postJson(`${game}/factions/sur/activate`, { user_id: 'p' })).status).toBe(200);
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
