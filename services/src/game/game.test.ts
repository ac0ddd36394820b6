/*
 * Drives the game over HTTP and checks statuses, bodies and the state that later reads show. The
 * small helpers build the requests, while the leaderboard and a player's own faction list serve as
 * the two views that reveal whether a write happened. Tests within one process start the services
 * themselves, either with no data directory or with one that a second start reuses. The last test
 * runs the program as a child process instead, so that it can be killed outright.
 */
import { describe, expect, it } from 'vitest';
import { servicesEnv } from '../testing/test_services';
import { getJson, postJson, request, runMain } from '../test_client';
import { seededFactions } from './seed';
import { servicesPerTest } from './test/game_services';

const services = servicesPerTest();
const { game } = services;
/**
 * Encoding keeps an id with slashes or quotes inside one path segment; the SQL and path test
 * depends on it. The address is asked for on each call because every test starts its services
 * anew.
 */
const join_ = (id: string, user: string) =>
  postJson(`${game()}/factions/${encodeURIComponent(id)}/join`, { user_id: user });
const activate = (id: string, user: string) =>
  postJson(`${game()}/factions/${encodeURIComponent(id)}/activate`, { user_id: user });
const create = (user: string, name: string, color = '#2DD4BF') =>
  postJson(`${game()}/factions`, { user_id: user, name, color_hex: color });

/**
 * A cast target for parsed JSON: nothing checks these shapes at run time, so the tests assert the
 * members they rely on.
 */
interface Leaderboard {
  factions: {
    faction_id: string;
    name: string;
    color: string;
    member_count: number;
    territory_count: number;
  }[];
}
/**
 * Names only the members read here; the answer also carries the player's stats, as the rules test
 * shows.
 */
interface PlayerFactions {
  active_faction_id: string | null;
  factions: { faction_id: string; name: string; member_count: number; color: string }[];
}

const leaderboard = async (): Promise<Leaderboard> => (await getJson(`${game()}/leaderboard`)) as Leaderboard;
/**
 * On a GET the segment after factions is a player id, whereas the join and activate paths put a
 * faction id there.
 */
const mine = async (user: string): Promise<PlayerFactions> =>
  (await getJson(`${game()}/factions/${encodeURIComponent(user)}`)) as PlayerFactions;

describe('game service', () => {
  it('starts with the eight factions and territories on a grid whose squares do not overlap', async () => {
    await services.start({ dataDir: null });
    const board = await leaderboard();
    expect(board.factions.map((f) => f.name).sort()).toEqual(seededFactions.map((f) => f.name).sort());
    // A set drops duplicates, so a size of 8 means that no two factions share a colour.
    expect(new Set(board.factions.map((f) => f.color)).size).toBe(8);
    for (const f of board.factions) {
      expect(f.color).toMatch(/^#[0-9A-F]{6}$/);
      expect(Number.isInteger(f.member_count) && Number.isInteger(f.territory_count)).toBe(true);
    }
    // More squares rank first and members break ties: [30, 5] comes before [30, 2], which comes
    // before [28, 90]. The sort is stable, so rows equal in both figures pass in whatever order
    // they arrive.
    const ranked = board.factions.map((f) => [f.territory_count, f.member_count]);
    expect(ranked).toEqual([...ranked].sort((a, b) => b[0]! - a[0]! || b[1]! - a[1]!));

    // Kept as raw text first, because JSON.parse turns 37.0 and 37 into the same number and would
    // hide how it was written.
    const answer = await request(`${game()}/territories`);
    expect(answer.contentType).toMatch(/^application\/json/);
    // Every coordinate is a floating-point literal, whole values included.
    expect(answer.text).not.toMatch(/"(lat|lng)":-?\d+[,}]/);
    const { territories } = JSON.parse(answer.text) as {
      territories: { id: number; lat: number; lng: number; color: string; faction_id: string }[];
    };
    expect(territories.length).toBeGreaterThanOrEqual(200);
    const colours = new Map(board.factions.map((f) => [f.faction_id, f.color]));
    // Squares are counted per holder from the territory list, then compared with the leaderboard's
    // own counts. A faction holding nothing has no entry here and is expected to show 0.
    const owned = new Map<string, number>();
    for (const t of territories) {
      expect(Math.abs(t.lat - 37.3828)).toBeLessThan(0.05);
      expect(Math.abs(t.lng + 5.9731)).toBeLessThan(0.05);
      expect(t.color).toBe(colours.get(t.faction_id));
      owned.set(t.faction_id, (owned.get(t.faction_id) ?? 0) + 1);
    }
    for (const f of board.factions) expect(f.territory_count).toBe(owned.get(f.faction_id) ?? 0);
    const sorted = [...territories].sort((a, b) => a.lat - b.lat || a.lng - b.lng);
    for (let i = 1; i < sorted.length; i++) {
      const [a, b] = [sorted[i - 1]!, sorted[i]!];
      // A square reaches 0.0005 degrees each way from its centre, so two stay apart when their
      // centres differ by 0.001 in latitude or longitude. The 1e-9 absorbs rounding: 37.3838 -
      // 37.3828 may come out a hair under 0.001.
      const apart = Math.abs(a.lat - b.lat) >= 0.001 - 1e-9 || Math.abs(a.lng - b.lng) >= 0.001 - 1e-9;
      expect(apart).toBe(true);
    }
  });

  it('applies the joining, creating and activating rules', async () => {
    await services.start({ dataDir: null });
    const player = '1234-test-user-id';
    // A player the game has never seen gets an empty answer, not an error. The rank is 1 because
    // it is one more than the number of players with more points, and nobody has scored.
    expect(await mine(player)).toEqual({
      active_faction_id: null,
      factions: [],
      stats: { captures: 0, defenses: 0, points: 0, rank: 1, faction_name: null },
    });

    // The order matters, since each status rests on the steps before it. Activating Sur is refused
    // until the player has joined it. Creating a faction also makes its creator a member, so
    // Béticos, Los Remedios and Sur fill the limit of three, and both a fourth join and a fourth
    // creation answer 409.
    const steps: [string, () => Promise<{ status: number; json: unknown }>, number][] = [
      ['join Béticos', () => join_('beticos', player), 200],
      ['join Béticos again', () => join_('beticos', player), 409],
      ['join unknown', () => join_('nadie', player), 404],
      ['activate one not joined', () => activate('sur', player), 409],
      ['activate unknown', () => activate('nadie', player), 404],
      ['create a taken name', () => create(player, 'Trianeros'), 409],
      ['create with a bad colour', () => create(player, 'Los Remedios', '2DD4BF'), 400],
      ['create', () => create(player, 'Los Remedios'), 200],
      ['join Sur', () => join_('sur', player), 200],
      ['join a fourth', () => join_('centro', player), 409],
      ['create a fourth', () => create(player, 'Triana Norte'), 409],
      ['activate Sur', () => activate('sur', player), 200],
      ['a second player may join', () => join_('sur', 'other-player'), 200],
    ];
    // Steps run one after another, and the name passed to expect labels a failure with the step
    // that caused it.
    for (const [name, step, status] of steps) {
      const answer = await step();
      expect(answer.status, name).toBe(status);
      expect(typeof answer.json, name).toBe('object');
      if (status !== 200) expect(answer.json, name).toHaveProperty('error');
    }

    const factions = await mine(player);
    expect(factions.active_faction_id).toBe('sur');
    expect(factions.factions.map((f) => f.name)).toEqual(['Béticos', 'Los Remedios', 'Sur']);
    // Seeded factions start with members of their own, so expected counts are the seed plus this
    // test's joins: one for Béticos, two for Sur because the second player joined it as well, and
    // just the creator for Los Remedios.
    const seeded = (id: string): number => seededFactions.find((f) => f.id === id)!.members;
    expect(factions.factions.map((f) => f.member_count)).toEqual([
      seeded('beticos') + 1,
      1,
      seeded('sur') + 2,
    ]);
    const created = factions.factions[1]!;
    expect(created.color).toBe('#2DD4BF');
    const board = await leaderboard();
    expect(board.factions.find((f) => f.faction_id === created.faction_id)).toMatchObject({
      name: 'Los Remedios',
      member_count: 1,
      territory_count: 0,
    });
    // The eight seeded factions plus the one created.
    expect(board.factions).toHaveLength(9);
    // Refused requests left nothing behind.
    expect(board.factions.some((f) => f.name === 'Triana Norte')).toBe(false);
    expect(board.factions.find((f) => f.faction_id === 'centro')!.member_count).toBe(seeded('centro'));
  });

  it('answers refusals inside a 200 when the caller asks, and nothing else changes', async () => {
    await services.start({ dataDir: null });
    const player = 'in-body-player';
    // The header opts this caller into refusals carried in the body; without it, the same requests
    // answer with the 4xx statuses seen in the rules test.
    const post = async (path: string, body: object) => {
      const answer = await request(`${game()}${path}`, {
        body: JSON.stringify({ user_id: player, ...body }),
        headers: { 'Velmo-Refusals': 'in-body' },
      });
      return { ...answer, json: JSON.parse(answer.text) as unknown };
    };
    expect((await post('/factions/beticos/join', {})).json).toEqual({ ok: true, faction_id: 'beticos' });
    // The number is the status expected in the body's refused member, not the HTTP status: joining
    // an unknown faction answers 200 with refused 404.
    const refused: [string, () => ReturnType<typeof post>, number][] = [
      ['join Béticos again', () => post('/factions/beticos/join', {}), 409],
      ['join unknown', () => post('/factions/nadie/join', {}), 404],
      ['activate one not joined', () => post('/factions/sur/activate', {}), 409],
      ['create a taken name', () => post('/factions', { name: 'Trianeros', color_hex: '#2DD4BF' }), 409],
    ];
    for (const [name, step, status] of refused) {
      const answer = await step();
      expect(answer.status, name).toBe(200);
      expect(answer.json, name).toMatchObject({ ok: false, refused: status });
      expect(answer.json, name).toHaveProperty('error');
    }
    // A malformed request is no game outcome: it keeps its status.
    expect((await post('/factions', { name: 'Nueva', color_hex: '2DD4BF' })).status).toBe(400);
    expect((await mine(player)).factions.map((f) => f.faction_id)).toEqual(['beticos']);
    expect((await leaderboard()).factions).toHaveLength(8);
  });

  it('takes identifiers with SQL and path characters as one bound segment', async () => {
    await services.start({ dataDir: null });
    // Each id must reach the lookup whole and match no faction. Were the slashes of
    // 'beticos/../sur' taken as path steps, the request would land on sur and succeed; '%27'
    // travels as %2527, so it must be decoded just once.
    for (const id of ["x' OR '1'='1", 'beticos; DROP TABLE factions;--', 'beticos/../sur', '%27', '"']) {
      expect((await join_(id, 'p')).status, id).toBe(404);
      expect((await activate(id, 'p')).status, id).toBe(404);
    }
    const odd = 'o\'brien"; DROP TABLE memberships;--/x';
    expect((await join_('sur', odd)).status).toBe(200);
    expect((await mine(odd)).factions.map((f) => f.faction_id)).toEqual(['sur']);
    // Reading the player 'o' shows that the longer identifier was not cut at its quote when
    // stored.
    expect((await mine('o')).factions).toEqual([]);
    expect((await leaderboard()).factions).toHaveLength(8);
  });

  it('answers bad requests with JSON errors: 400 malformed, 413 too large, 404 unknown route', async () => {
    await services.start({ dataDir: null });
    // Each case is the request helper's options plus a path. The oversized name has 70,000
    // characters, above the 65,536 bytes of 64 KiB. In the tile case, zoom 3 has columns 0 to 7,
    // so column 8 does not exist.
    const cases: [string, Parameters<typeof request>[1] & { path: string }, number][] = [
      ['malformed JSON', { path: '/api/v1/game/factions', body: '{"user_id": "a", ' }, 400],
      ['member of the wrong type', { path: '/api/v1/game/factions/sur/join', body: '{"user_id": 5}' }, 400],
      ['missing member', { path: '/api/v1/game/factions/sur/join', body: '{}' }, 400],
      [
        'body over 64 KiB',
        {
          path: '/api/v1/game/factions',
          body: JSON.stringify({ user_id: 'a', name: 'n'.repeat(70_000), color_hex: '#000000' }),
        },
        413,
      ],
      ['unknown route', { path: '/api/v1/game/nothing' }, 404],
      ['unknown method', { path: '/api/v1/game/leaderboard', method: 'DELETE' }, 404],
      ['bad tile address', { path: '/tiles/3/8/1.png' }, 400],
    ];
    // Paths are joined to the service root rather than the game address, because the tile route
    // lies outside the game prefix.
    for (const [name, { path, ...init }, status] of cases) {
      const answer = await request(`${services.url()}${path}`, init);
      expect(answer.status, name).toBe(status);
      expect(answer.contentType, name).toMatch(/^application\/json/);
      expect(JSON.parse(answer.text), name).toHaveProperty('error');
    }
    expect((await leaderboard()).factions).toHaveLength(8);
  });

  it('keeps its data across a restart on the same storage', async () => {
    const dataDir = services.dataDir();
    await services.start({ dataDir });
    expect((await create('p1', 'Alameda')).status).toBe(200);
    expect((await join_('centro', 'p1')).status).toBe(200);
    expect((await activate('centro', 'p1')).status).toBe(200);
    const before = await leaderboard();
    // The first run must end before the second opens the same directory, so the comparison reads
    // what was stored and not what a live process remembers.
    await services.stop();

    await services.start({ dataDir });
    expect(await leaderboard()).toEqual(before);
    expect(await mine('p1')).toMatchObject({ active_faction_id: 'centro' });
    expect((await mine('p1')).factions.map((f) => f.name)).toEqual(['Alameda', 'Centro']);
    // The seed ran once: no second copy of the territories.
    expect(before.factions.reduce((n, f) => n + f.territory_count, 0)).toBe(
      ((await getJson(`${game()}/territories`)) as { territories: unknown[] }).territories.length,
    );
  });

  it('keeps every answered write when the process is killed', async () => {
    const dataDir = services.dataDir();
    const first = await runMain(dataDir, await servicesEnv(dataDir));
    const url = `${first.url}/api/v1/game`;
    const answered: string[] = [];
    // Each faction gets its own player, since a single one would reach the limit of three
    // memberships.
    for (let i = 0; i < 10; i++) {
      const name = `Killed ${i}`;
      if (
        (await postJson(`${url}/factions`, { user_id: `k${i}`, name, color_hex: '#123456' })).status === 200
      ) {
        // Only names whose creation was answered with 200 are recorded, as the promise covers
        // answered writes.
        answered.push(name);
      }
    }
    // SIGKILL cannot be caught, so no shutdown code gets a chance to save anything.
    first.child.kill('SIGKILL');
    // Waits until the process is really gone, so that the two never have the storage open
    // together.
    await new Promise((resolve) => first.child.once('exit', resolve));

    const second = await runMain(dataDir, await servicesEnv(dataDir));
    try {
      const board = (await getJson(`${second.url}/api/v1/game/leaderboard`)) as Leaderboard;
      const names = board.factions.map((f) => f.name);
      // Without this count, the loop below would pass on an empty list.
      expect(answered).toHaveLength(10);
      for (const name of answered) expect(names).toContain(name);
      // A count of 1 shows that the founder's membership survived along with the faction.
      for (const f of board.factions.filter((x) => x.name.startsWith('Killed')))
        expect(f.member_count).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the second process does not outlive the test.
      second.child.kill('SIGKILL');
    }
  });
});
