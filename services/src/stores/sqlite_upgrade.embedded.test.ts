import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServices, type RunningServices } from '../server';
import { safetyStoreOf } from '../testing/test_services';
import { centreBeat, getJson, listedUids, request, TestSocket } from '../test_client';

// A data file written by the version before the embedded schema had numbered
// steps (test/velmo_before_numbered_steps.sqlite, made by that version's
// services: a bound uid "ana" with a faction of her own and one capture, a
// block of "cris" by "bea", a report on "eva", and an offer from "fer" kept
// for "gil"). Opening it records the steps it already had and loses nothing.

const fixture = join(import.meta.dirname, 'test', 'velmo_before_numbered_steps.sqlite');
/** The kept offer's time in the fixture: the test's clock stands a minute later, within its keep time. */
const keptAt = 1798863496470;
const secrets = {
  ana: 'b2xkLXZlcnNpb24tZml4dHVyZS1zZWNyZXQtYW5h',
  bea: 'b2xkLXZlcnNpb24tZml4dHVyZS1zZWNyZXQtYmVh',
};
const bearer = (secret: string) => ({ Authorization: `Bearer ${secret}` });

let services: RunningServices | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await services?.close();
  services = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function copyOfFixture(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-upgrade-'));
  dirs.push(dataDir);
  copyFileSync(fixture, join(dataDir, 'velmo.sqlite'));
  return dataDir;
}

const start = async (dataDir: string): Promise<RunningServices> =>
  (services = await startServices({ port: 0, dataDir, now: () => keptAt + 60_000, log: () => {} }));

function steps(dataDir: string): { version: number; name: string }[] {
  const db = new Database(join(dataDir, 'velmo.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all() as {
      version: number;
      name: string;
    }[];
  } finally {
    db.close();
  }
}

describe('a data file from before numbered steps', () => {
  it('opens with every step recorded and everything it held still in force', async () => {
    const dataDir = copyOfFixture();
    const { url } = await start(dataDir);
    expect(steps(dataDir).map((s) => s.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

    // The binding: ana's uid answers only to her secret.
    expect((await centreBeat(url, 'ana')).status).toBe(401);
    expect((await centreBeat(url, 'ana', bearer(secrets.ana))).status).toBe(200);
    // The block: bea never sees cris, and sees others as before.
    await centreBeat(url, 'cris');
    await centreBeat(url, 'hugo');
    expect(listedUids(await centreBeat(url, 'bea', bearer(secrets.bea))).sort()).toEqual(['ana', 'hugo']);
    // The report, and the kept offer handed over once its recipient connects.
    const safety = await safetyStoreOf(dataDir);
    try {
      const reports = await safety.store.list(10);
      expect(reports.map((r) => [r.reporter, r.reported, r.reason, r.text])).toEqual([
        ['dani', 'eva', 'Spam', 'molesta'],
      ]);
    } finally {
      await safety.close();
    }
    const gil = await TestSocket.open(`${url.replace('http', 'ws')}/ws/chat/gil`);
    expect(JSON.parse((await gil.received(1))[0]!)).toMatchObject({
      from: 'fer',
      initial_msg: 'te escribí antes',
    });
    gil.close();

    // The game: the seed was not laid again, ana's faction and figures stand, names stay unique by look.
    // Ana played under her chat identifier, as the app then did: her figures move to her own player.
    const { territories } = (await getJson(`${url}/api/v1/game/territories`)) as { territories: unknown[] };
    expect(territories).toHaveLength(2);
    const moved = await request(`${url}/api/v1/game/players/ana-player/move`, {
      headers: bearer(Buffer.alloc(32, 9).toString('base64url')),
      body: JSON.stringify({ from: 'ana', from_proof: secrets.ana }),
    });
    expect([moved.status, moved.text]).toEqual([200, '{"moved":true}']);
    const mine = (await getJson(`${url}/api/v1/game/factions/ana-player`)) as {
      factions: { name: string }[];
      stats: { captures: number; points: number };
    };
    expect(mine.factions.map((f) => f.name)).toEqual(['Peña Bética']);
    expect(mine.stats).toMatchObject({ captures: 1, points: 100 });
    const lookAlike = await request(`${url}/api/v1/game/factions`, {
      body: JSON.stringify({ user_id: 'hugo-player', name: 'PEÑA BÉTICA', color_hex: '#654321' }),
    });
    expect(lookAlike.status).toBe(409);
  });
});
