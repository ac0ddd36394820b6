/*
 * Drives the capture endpoint over HTTP and checks its answers against what the territories, stats
 * and leaderboard endpoints then report. A table of presses covers the rules one by one: each row
 * prepares a situation, presses once and compares the whole game before and after. Further cases
 * cover player figures, what the store keeps of a position, the write budget and the seed grid
 * setting. Time is a shared clock variable that the services read through a callback, so waiting
 * means adding to it. A test has to start the services before it enlists players or presses.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gameSnapshot } from '../testing/test_services';
import { getJson, request } from '../test_client';
import { defaultLimits } from '../limits';
import { captureRules } from './capture_rules';
import { seedGridFromText } from './seed';
import { enlist, servicesPerTest } from './test/game_services';

const services = servicesPerTest();
const { game } = services;
/**
 * Milliseconds. It is shared by the tests and not reset between them; that is harmless because it
 * only moves forward and the cases measure differences, not absolute times.
 */
let clock = 1_800_000_000_000;
/** A well-formed device secret: 32 bytes, base64url without padding. */
const PROOF = { Authorization: `Bearer ${Buffer.alloc(32, 7).toString('base64url')}` };

interface Territory {
  id: number;
  lat: number;
  lng: number;
  color: string;
  faction_id: string | null;
  /** Present while the square is protected. */
  protected_s?: number;
}
/**
 * Answered for users the game has never seen too, with zero counts and no faction, so a row may
 * compare the figures of an unknown player.
 */
interface Stats {
  captures: number;
  defenses: number;
  points: number;
  rank: number;
  faction_name: string | null;
}

/**
 * Without a directory the game lives in memory. The clock is passed as a function, so a later
 * change to it reaches the running services without a restart.
 */
async function start(dataDir: string | null = null): Promise<void> {
  // These cases are the rules of a press: every player is as old as a first capture needs.
  await services.start({ dataDir, now: () => clock, limits: { captureMinPlayerAgeMs: 0 } });
}

/**
 * Reads the squares afresh on each call. Callers compare two answers index by index, so they rely
 * on the order staying the same.
 */
const territories = async (): Promise<Territory[]> =>
  ((await getJson(`${game()}/territories`)) as { territories: Territory[] }).territories;
const stats = async (user: string): Promise<Stats> =>
  (await getJson(`${game()}/players/${encodeURIComponent(user)}/stats`)) as Stats;

/** A player who belongs to `faction` and, unless told otherwise, has it active. */
const player = (user: string, faction: string, active = true) => enlist(game(), user, faction, active);

/**
 * Asserts nothing itself, so callers can expect refusals as well as grants. Headers left undefined
 * fall back to PROOF, while an empty object sends no proof at all; the table's 401 rows depend on
 * that difference.
 */
async function press(
  user: string,
  at: { lat: number; lng: number },
  headers: Record<string, string> = PROOF,
  refusalsInBody = false,
): Promise<{ status: number; json: { outcome?: string; [key: string]: unknown } }> {
  const answer = await request(`${game()}/territories/capture`, {
    body: JSON.stringify({ user_id: user, lat: at.lat, lng: at.lng }),
    headers: refusalsInBody ? { ...headers, 'Velmo-Refusals': 'in-body' } : headers,
  });
  return { status: answer.status, json: JSON.parse(answer.text) as { outcome?: string } };
}

/** The square `rows` × `cols` grid steps from `t`. */
const step = (t: Territory, rows: number, cols = 0) => ({
  lat: t.lat + rows * 0.002,
  lng: t.lng + cols * 0.002,
});
/** A press that must be granted, whichever case it is. */
async function granted(user: string, at: { lat: number; lng: number }): Promise<void> {
  // A 200 covers both a capture and a defense, so the helper works whoever owns the square.
  // Without this check a failed setup press would show up later as a puzzling result of the press
  // under test.
  expect((await press(user, at)).status).toBe(200);
}
/**
 * Fractions work: 59.5 adds 59500 ms, which lets a test see how remaining seconds are rounded.
 */
const secondsLater = (s: number) => (clock += s * 1000);
/** Before the press: "p" was granted the square `rows` steps from `t`, `seconds` ago. */
const afterOwnGrant = (rows: number, seconds: number) => async (t: Territory) => {
  // Negative rows lie to the south. With -9 the earlier grant is 9 × 0.002 = 0.018° away, about 2
  // km, and 60 seconds for that makes 120 km/h.
  await granted('p', step(t, rows));
  secondsLater(seconds);
};
/** Before the press: a Macarenos rival captured `t`, `seconds` ago. */
const afterRivalCapture = (seconds: number) => async (t: Territory) => {
  // The rival has a third faction, neither the owner's nor that of "p", so its press is a capture
  // and starts a protection that holds against "p".
  await player('rival', 'macarenos');
  expect((await press('rival', t)).json.outcome).toBe('captured');
  secondsLater(seconds);
};

/**
 * One press and its expected answer. Fields left out mean the ordinary case: player "p", the
 * square's centre, a valid proof, refusals by status; an outcome or retry time left out is not
 * checked.
 */
interface Row {
  name: string;
  /** Steps before the press; `t` is the pressed square, owned by Sevillistas. */
  before?: (t: Territory) => Promise<void>;
  user?: string;
  /** Where the press is; the square's centre unless the row says. */
  at?: (t: Territory) => { lat: number; lng: number };
  headers?: Record<string, string>;
  /** The press asks for refusals inside a 200 answer, as the app does. */
  refusalsInBody?: true;
  status: number;
  outcome?: string;
  retryAfterS?: number;
}

/**
 * Degrees from a square's centre to its edge. The corner rows press exactly this far out and must
 * be granted, so the edge belongs to the square; a hair more must be refused.
 */
const half = captureRules.halfSide;
const hair = 1e-6; // about 11 cm
/** The centre of `t` moved by so many degrees. */
const moved = (lat: number, lng: number) => (t: Territory) => ({ lat: t.lat + lat, lng: t.lng + lng });

// Every press is by "p", a Béticos player, at the centre, unless the row sets things up otherwise.
const rows: Row[] = [
  { name: 'at the centre', status: 200, outcome: 'captured' },
  { name: 'on the north-east corner', at: moved(half, half), status: 200, outcome: 'captured' },
  { name: 'on the south-west corner', at: moved(-half, -half), status: 200, outcome: 'captured' },
  { name: 'a hair north', at: moved(half + hair, 0), status: 409, outcome: 'not_in_territory' },
  { name: 'a hair south', at: moved(-half - hair, 0), status: 409, outcome: 'not_in_territory' },
  { name: 'a hair east', at: moved(0, half + hair), status: 409, outcome: 'not_in_territory' },
  { name: 'a hair west', at: moved(0, -half - hair), status: 409, outcome: 'not_in_territory' },
  {
    name: 'member of a faction, none active',
    user: 'idle',
    before: () => player('idle', 'beticos', false),
    status: 409,
    outcome: 'no_active_faction',
  },
  { name: 'unknown player', user: 'nobody-knows-me', status: 409, outcome: 'no_active_faction' },
  {
    name: 'protected by a capture a minute ago',
    before: afterRivalCapture(60),
    status: 409,
    outcome: 'protected',
    retryAfterS: 540,
  },
  {
    name: 'protection over after 10 minutes',
    before: afterRivalCapture(600),
    status: 200,
    outcome: 'captured',
  },
  {
    name: 'own faction square: a defense',
    user: 'sev',
    before: () => player('sev', 'sevillistas'),
    status: 200,
    outcome: 'defended',
  },
  {
    name: 'own faction square still protected: the defense renews it',
    user: 'sev',
    // The first defense comes from a teammate, so "sev" has no earlier grant of its own. After 120
    // s the protection has 480 s left; the later check for 600 shows that it was renewed and not
    // merely kept.
    before: async (t) => {
      await player('sev', 'sevillistas');
      await player('sev2', 'sevillistas');
      expect((await press('sev2', t)).json.outcome).toBe('defended');
      secondsLater(120);
    },
    status: 200,
    outcome: 'defended',
  },
  {
    name: 'too soon: 29 s after the previous capture',
    before: afterOwnGrant(1, 29),
    status: 409,
    outcome: 'too_soon',
    retryAfterS: 1,
  },
  {
    name: '30 s after the previous capture, next square',
    before: afterOwnGrant(1, 30),
    status: 200,
    outcome: 'captured',
  },
  {
    name: 'too fast: 3.1 km in 60 s (186 km/h)',
    before: afterOwnGrant(-7, 60),
    // The earlier grant was seven rows south of the centre and this press is seven rows north, 14
    // × 0.002 = 0.028° or about 3.1 km apart. Splitting the distance around the centre keeps both
    // ends on the grid.
    at: (t) => step(t, 7, 0),
    status: 409,
    outcome: 'too_fast',
  },
  { name: '2 km in 60 s (120 km/h) passes', before: afterOwnGrant(-9, 60), status: 200, outcome: 'captured' },
  { name: 'no proof', headers: {}, status: 401 },
  { name: 'the empty token', headers: { Authorization: 'Bearer ' }, status: 401 },
  {
    name: "another device's proof, once the player is bound",
    before: afterOwnGrant(3, 60),
    headers: { Authorization: `Bearer ${Buffer.alloc(32, 8).toString('base64url')}` },
    status: 401,
  },
  { name: 'latitude beyond 90', at: () => ({ lat: 90.5, lng: 0 }), status: 400 },
  // Asked for in the body, a refusal is a 200 naming the same case; other failures keep their status.
  {
    name: 'a hair north, refusals in the body',
    at: moved(half + hair, 0),
    refusalsInBody: true,
    status: 200,
    outcome: 'not_in_territory',
  },
  {
    name: 'too soon, refusals in the body',
    before: afterOwnGrant(1, 29),
    refusalsInBody: true,
    status: 200,
    outcome: 'too_soon',
    retryAfterS: 1,
  },
  { name: 'at the centre, refusals in the body', refusalsInBody: true, status: 200, outcome: 'captured' },
  { name: 'no proof, refusals in the body', headers: {}, refusalsInBody: true, status: 401 },
  {
    name: 'latitude beyond 90, refusals in the body',
    at: () => ({ lat: 90.5, lng: 0 }),
    refusalsInBody: true,
    status: 400,
  },
];

describe('capture rules', () => {
  it.each(rows)('$name', async (row) => {
    await start();
    await player('p', 'beticos');
    // The square at the grid's centre; Sevillistas own it for every row.
    const all = await territories();
    // Coordinates are floating point, so the centre is matched within 1e-9 degrees, far less than
    // the 0.002 between neighbouring squares.
    const t = all.find((x) => Math.abs(x.lat - 37.3828) < 1e-9 && Math.abs(x.lng + 5.9731) < 1e-9)!;
    // When the seed gives the centre to another faction, an owner captures it first. The 601 s
    // then outlast the 600 s protection, which would otherwise refuse the row's press.
    if (t.faction_id !== 'sevillistas') {
      await player('owner', 'sevillistas');
      expect((await press('owner', t)).json.outcome).toBe('captured');
      secondsLater(601);
    }
    await row.before?.(t);
    const user = row.user ?? 'p';
    // Taken after the row's setup, so the comparison below sees the effect of the one press alone.
    // The clock stands still from here on, which keeps the protection countdowns equal in both
    // snapshots.
    const before = { squares: await territories(), stats: await stats(user) };

    const answer = await press(user, row.at?.(t) ?? t, row.headers, row.refusalsInBody);
    expect(answer.status).toBe(row.status);
    if (row.outcome) expect(answer.json.outcome).toBe(row.outcome);
    // The wait is what remains of the rule's period: 600 - 60 = 540 s for a protected square, 30 -
    // 29 = 1 s for a player pressing too soon.
    if (row.retryAfterS !== undefined) expect(answer.json.retry_after_s).toBe(row.retryAfterS);

    const after = { squares: await territories(), stats: await stats(user) };
    // The status alone cannot tell a grant, because a refusal asked for in the body is also a 200;
    // the outcome decides.
    if (row.status !== 200 || (row.outcome !== 'captured' && row.outcome !== 'defended')) {
      // A refused press changes nothing.
      expect(after).toEqual(before);
      return;
    }
    const pressed = after.squares.find((x) => x.id === (answer.json.territory as Territory).id)!;
    const faction = row.outcome === 'defended' ? 'sevillistas' : 'beticos';
    const colour = (await getJson(`${game()}/leaderboard`)) as {
      factions: { faction_id: string; color: string }[];
    };
    // The answer's territory must equal the listed square field by field, plus the absolute end of
    // its protection, which the list gives only as remaining seconds.
    expect(answer.json.territory).toEqual({
      ...pressed,
      protected_until: clock + captureRules.protectionMs,
    });
    expect(pressed).toMatchObject({
      faction_id: faction,
      color: colour.factions.find((f) => f.faction_id === faction)!.color,
      protected_s: 600,
    });
    // Only the pressed square changed (a defense keeps its owner and colour, and renews the protection).
    const changed = after.squares.filter((x, i) => JSON.stringify(x) !== JSON.stringify(before.squares[i]));
    // Squares are compared by position as JSON text. A defense on an already protected square
    // still counts as a change, since its remaining seconds go from 480 back to 600.
    expect(changed).toEqual([pressed]);
    const gained =
      row.outcome === 'captured'
        ? { captures: 1, defenses: 0, points: captureRules.pointsPerCapture }
        : { captures: 0, defenses: 1, points: captureRules.pointsPerDefense };
    // Expected as a gain over the earlier figures because some setups already gave the player a
    // grant. Rank is left out here, but the next check compares it between the two answers.
    expect(after.stats).toMatchObject({
      captures: before.stats.captures + gained.captures,
      defenses: before.stats.defenses + gained.defenses,
      points: before.stats.points + gained.points,
    });
    expect(answer.json.stats).toEqual(after.stats);
  });
});

describe('player figures', () => {
  it('counts captures and defenses, ranks players by points and names the active faction', async () => {
    await start();
    expect(await stats('p')).toEqual({ captures: 0, defenses: 0, points: 0, rank: 1, faction_name: null });
    await player('p', 'beticos');
    await player('q', 'sur');
    // Squares that neither faction owns, so that a first press on each is a capture and not a
    // defense.
    const [a, b, c] = (await territories()).filter(
      (t) => t.faction_id !== 'beticos' && t.faction_id !== 'sur',
    );
    expect((await press('p', a!)).json.outcome).toBe('captured');
    secondsLater(120);
    expect((await press('q', b!)).json.outcome).toBe('captured');
    // The territories answer counts down each square's protection.
    secondsLater(59.5);
    const protectedFor = async () =>
      Object.fromEntries(
        (await territories()).filter((t) => t.protected_s).map((t) => [t.id, t.protected_s]),
      );
    // The first square was taken 179.5 s ago and the second 59.5 s ago, leaving 420.5 and 540.5 s;
    // both are reported as the next whole second.
    expect(await protectedFor()).toEqual({ [a!.id]: 421, [b!.id]: 541 });
    // The later capture is now 59.5 + 541.5 = 601 s old, so both protections are over and the
    // field is gone from the answer.
    secondsLater(541.5);
    expect(await protectedFor()).toEqual({});
    // q defends what it took; p takes another square.
    expect((await press('q', b!)).json.outcome).toBe('defended');
    expect((await press('p', c!)).json.outcome).toBe('captured');
    expect(await stats('p')).toEqual({
      captures: 2,
      defenses: 0,
      points: 200,
      rank: 1,
      faction_name: 'Béticos',
    });
    // Two captures gave "p" 200 points, so a capture is worth 100; the 125 here are one capture
    // and one defense at 25. A stranger without points ranks behind both.
    expect(await stats('q')).toEqual({ captures: 1, defenses: 1, points: 125, rank: 2, faction_name: 'Sur' });
    expect((await stats('stranger')).rank).toBe(3);
    // The player's factions answer carries the same figures.
    expect(((await getJson(`${game()}/factions/q`)) as { stats: Stats }).stats).toEqual(await stats('q'));

    // The leaderboard counts follow the stored squares.
    const board = (await getJson(`${game()}/leaderboard`)) as {
      factions: { faction_id: string; territory_count: number }[];
    };
    const squares = await territories();
    for (const f of board.factions)
      expect(f.territory_count, f.faction_id).toBe(
        squares.filter((t) => t.faction_id === f.faction_id).length,
      );
  });

  it('keeps no exact position: the store holds the square and the time only', async () => {
    const dataDir = services.dataDir('velmo-capture-');
    await start(dataDir);
    await player('p', 'beticos');
    const t = (await territories()).find((x) => x.faction_id !== 'beticos')!;
    // Off the centre but still on the square, with digits that the square's own coordinates do not
    // have, so finding them in the store could only come from the press.
    const exact = { lat: t.lat + 0.000123457, lng: t.lng - 0.000234568 };
    expect((await press('p', exact)).json.outcome).toBe('captured');
    // Every game row, on either backend, as text.
    const rows = await gameSnapshot(dataDir);
    // Shows that coordinates do appear in this text in the searched form; otherwise the absence
    // checks below would pass on an empty or differently written snapshot.
    expect(rows).toContain(String(t.lat));
    for (const value of [exact.lat, exact.lng])
      expect(rows, `${value} in a row`).not.toContain(String(value));
    await services.stop();
    // The embedded backend's files, byte for byte.
    const bytes = Buffer.concat(readdirSync(dataDir).map((f) => readFileSync(join(dataDir, f))));
    // SQLite writes floating-point values as big-endian doubles; the little-endian and text forms
    // are searched as well, in case a position was kept inside a blob or string.
    for (const value of [exact.lat, exact.lng]) {
      const be = Buffer.alloc(8);
      be.writeDoubleBE(value);
      const le = Buffer.alloc(8);
      le.writeDoubleLE(value);
      expect(bytes.includes(be), `${value} as a double`).toBe(false);
      expect(bytes.includes(le), `${value} as a double`).toBe(false);
      expect(bytes.includes(Buffer.from(String(value))), `${value} as text`).toBe(false);
    }
  });
});

describe('capture budget', () => {
  it("a player hammering the button is cut off by the game-write budget, not by the store's lock", async () => {
    await start();
    await player('p', 'beticos'); // two writes of the budget
    const t = (await territories())[0]!;
    // Beyond the grid's corner, so these presses are refused by the rules with 409 and still spend
    // the budget.
    const far = { lat: t.lat - 0.01, lng: t.lng - 0.01 };
    const statuses: number[] = [];
    for (let i = 0; i < defaultLimits.gameWritesPerPlayer.burst + 2; i++)
      statuses.push((await press('p', far)).status);
    // Enlisting already spent two writes. With a burst of 10, for example, 12 presses would give 8
    // refusals by the rules and then 4 by the budget.
    const allowed = defaultLimits.gameWritesPerPlayer.burst - 2;
    expect(statuses).toEqual([...Array<number>(allowed).fill(409), ...Array<number>(4).fill(429)]);
    // Another player from the same address still plays.
    await player('q', 'sur');
    expect((await press('q', t)).status).toBe(200);
  });
});

describe('seed grid setting', () => {
  it('seeds a deployment its own grid, centred on its centre', async () => {
    await services.start({ dataDir: null, seedGrid: seedGridFromText('40.4168,-3.7038,4,6') });
    const squares = await territories();
    expect(squares).toHaveLength(24);
    // The comparator matters: the default sort compares numbers as text and would put the negative
    // longitudes below in the opposite order.
    const lats = [...new Set(squares.map((t) => t.lat))].sort((a, b) => a - b);
    const lngs = [...new Set(squares.map((t) => t.lng))].sort((a, b) => a - b);
    // An even number of rows has no square on the centre line. The centre 40.4168 falls between
    // two rows, at ±0.001 and ±0.003; the six columns add ±0.005.
    expect(lats).toEqual([40.4138, 40.4158, 40.4178, 40.4198]);
    expect(lngs).toEqual([-3.7088, -3.7068, -3.7048, -3.7028, -3.7008, -3.6988]);
  });

  it('starts with 441 squares by default', async () => {
    await start();
    expect(await territories()).toHaveLength(441);
  });

  // The limits apply to the whole grid: 300 × 300 is 90000 squares, and a centre at 84.99 is below
  // 85 but its tenth row north reaches 85.01.
  it.each([
    ['37.38,-5.97,21', /expected "lat,lng,rows,columns"/],
    ['37.38,-5.97,0,21', /whole numbers/],
    ['37.38,-5.97,2.5,21', /whole numbers/],
    ['37.38,-5.97,300,300', /at most 50000 squares/],
    ['84.99,-5.97,21,21', /latitude ±85°/],
    ['37.38,-5.97,21,x', /expected/],
  ])('refuses %s', (text, message) => {
    expect(() => seedGridFromText(text)).toThrow(message);
  });
});
