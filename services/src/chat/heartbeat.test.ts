/*
 * Checks the heartbeat route over HTTP: who is shown to whom, for how long, in what form, and
 * which bodies are refused. A test calls `start`, then `beat` for each person; a successful beat
 * both stores its sender and returns the people that sender may see, so the order of beats
 * matters. Time stands still unless a test moves `clock`, which the running services read through
 * a closure. Where the exact form of the answer matters, tests compare the raw text instead of the
 * parsed JSON.
 */
import { Agent, request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServices, type ServicesOptions } from '../server';
import { startServices } from '../testing/test_services';
import { HEARTBEAT_PROFILE, request } from '../test_client';

let services: RunningServices | null = null;
let clock = 1_000_000;

async function start(options: ServicesOptions = {}): Promise<RunningServices> {
  // Tests move the clock forward, so it is set back before the services first read it.
  clock = 1_000_000;
  // Heartbeat limiting is off by default because tests send many beats at the same instant.
  // `options` is spread last, so the test of the limit can switch it back on.
  services = await startServices({
    port: 0,
    dataDir: null,
    now: () => clock,
    heartbeatRateLimit: null,
    ...options,
  });
  return services;
}

afterEach(async () => {
  await services?.close();
  services = null;
});

interface Body {
  uid: string;
  lat: number;
  lng: number;
  age: string;
  sex: string;
  orientation: string;
  target_age: string;
  target_orientation: string;
  /**
   * Whole metres from 0 to 50,000; the route refuses fractions and anything outside that range.
   */
  max_distance: number;
  /**
   * Never null in a request: "Ninguna" means none, and other users then receive it as `null`.
   */
  faction: string;
}

/**
 * Later spreads win: `sex` replaces the profile's value, and `overrides` replaces anything before
 * it. Without a position given, everyone stands at the same point, so distance plays no part.
 */
function body(overrides: Partial<Body>): Body {
  return {
    uid: 'user_1_1',
    lat: 37.3828,
    lng: -5.9731,
    ...HEARTBEAT_PROFILE,
    sex: 'Hombre',
    ...overrides,
  };
}

async function beat(overrides: Partial<Body>): Promise<{ status: number; text: string; uids: string[] }> {
  const answer = await request(`${services!.url}/api/v1/chat/heartbeat`, {
    body: JSON.stringify(body(overrides)),
  });
  // A refused heartbeat also gives an empty list, so an empty `uids` alone does not prove that the
  // request succeeded.
  const uids =
    answer.status === 200
      ? (JSON.parse(answer.text) as { matches: { uid: string }[] }).matches.map((m) => m.uid)
      : [];
  return { status: answer.status, text: answer.text, uids };
}

/** Metres north of the fixed point, as a latitude. */
const north = (metres: number): number => 37.3828 + metres / 111320;

describe('heartbeat', () => {
  it('lets two users see each other, coordinates written as floating-point literals', async () => {
    await start();
    const first = await beat({ uid: 'alice-0001', lat: 37, lng: -6, faction: 'Trianeros' });
    expect(first.status).toBe(200);
    expect(first.text).toBe('{"matches":[]}');

    const second = await request(`${services!.url}/api/v1/chat/heartbeat`, {
      body: JSON.stringify(body({ uid: 'bob-0002', lat: 37.0001, lng: -6.0001 })),
    });
    expect(second.status).toBe(200);
    expect(second.contentType).toMatch(/^application\/json/);
    // Compared as text because parsing would turn `37.0` and `37` into the same number. This also
    // pins the order of the members, and that `max_distance` keeps no decimal point.
    expect(second.text).toBe(
      '{"matches":[{"uid":"alice-0001","lat":37.0,"lng":-6.0,"max_distance":5000,"age":"25-34","sex":"Hombre",' +
        '"target_age":"Cualquiera","target_orientation":"Cualquiera","faction":"Trianeros"}]}',
    );

    const back = await beat({ uid: 'alice-0001', lat: 37, lng: -6 });
    const entry = (JSON.parse(back.text) as { matches: Record<string, unknown>[] }).matches[0]!;
    expect(back.text).toContain('"lat":37.0001,"lng":-6.0001');
    // Bob's profile faction was sent as text and comes back as `null`.
    expect(entry).toMatchObject({ uid: 'bob-0002', faction: null, max_distance: 5000 });
  });

  it('never answers the caller, and forgets users outside the presence window', async () => {
    await start({ presenceWindowMs: 10_000 });
    expect((await beat({ uid: 'self' })).uids).toEqual([]);
    // The first answer could be empty merely because nobody was stored yet; this one proves that
    // the caller's own stored row is left out.
    expect((await beat({ uid: 'self' })).uids).toEqual([]);
    await beat({ uid: 'early' });
    clock += 6_000;
    await beat({ uid: 'late' });
    // Both stand at the same distance, so the answer is sorted before comparing.
    expect((await beat({ uid: 'self' })).uids.sort()).toEqual(['early', 'late']);
    clock += 4_001; // "early" last seen 10 001 ms ago
    expect((await beat({ uid: 'self' })).uids).toEqual(['late']);
    // "late" was last seen 6,000 + 4,001 = 10,001 ms ago at the final beat, just past the window.
    // "self" has been refreshed by each of its own beats.
    clock += 6_000;
    expect((await beat({ uid: 'self' })).uids).toEqual([]);
  });

  it('answers only people within both reaches, as the app keeps them', async () => {
    await start();
    await beat({ uid: 'near', lat: north(900), max_distance: 500 });
    await beat({ uid: 'near-wide', lat: north(900), max_distance: 5000 });
    await beat({ uid: 'far-wide', lat: north(20_000), max_distance: 50_000 });
    await beat({ uid: 'far-short', lat: north(20_000), max_distance: 10_000 });
    // Caller reach 1000 m: "near-wide" is inside both; "near" only inside the caller's; "far-wide" only inside its own.
    expect((await beat({ uid: 'me', max_distance: 1000 })).uids).toEqual(['near-wide']);
    // "near" stays out because its own 500 m does not cover 900 m, and "far-short" because 10 km
    // does not cover 20 km. The list is not sorted here, so the nearer person must also come
    // first.
    expect((await beat({ uid: 'me', max_distance: 50_000 })).uids).toEqual(['near-wide', 'far-wide']);
  });

  it('refuses a reach above 50 km, the largest the app offers', async () => {
    await start();
    expect((await beat({ uid: 'me', max_distance: 50_000 })).status).toBe(200);
    // One metre over the limit, and a value far above it.
    for (const reach of [50_001, 20_037_508]) {
      const refused = await beat({ uid: 'me', max_distance: reach });
      expect(refused.status).toBe(400);
    }
  });

  it('answers with only the members the app reads, coordinates as received', async () => {
    await start();
    await beat({ uid: 'alice-0001', lat: 37.38281234567891, orientation: 'Bisexual', faction: 'Sur' });
    const answer = await beat({ uid: 'bob-0002' });
    const entry = (JSON.parse(answer.text) as { matches: Record<string, unknown>[] }).matches[0]!;
    expect(Object.keys(entry).sort()).toEqual(
      [
        'age',
        'faction',
        'lat',
        'lng',
        'max_distance',
        'sex',
        'target_age',
        'target_orientation',
        'uid',
      ].sort(),
    );
    // All decimals must survive storing and writing; rounding anywhere on the way would fail here.
    expect(entry.lat).toBe(37.38281234567891);
    // `orientation` is required in the request but must not reach other users. Searching the whole
    // text would find it under any member name.
    expect(answer.text).not.toContain('Bisexual');
  });

  it('leaves out people who could not suit each other, by the same age and sex rules as the app', async () => {
    await start();
    await beat({
      uid: 'w-25',
      sex: 'Mujer',
      age: '25-34',
      target_age: '18-24,25-34',
      target_orientation: 'Hombre',
    });
    await beat({
      uid: 'w-45',
      sex: 'Mujer',
      age: '45-54',
      target_age: 'Cualquiera',
      target_orientation: 'Hombre',
    });
    // Appears in none of the expected lists, because no caller below is "Mujer".
    await beat({
      uid: 'w-wants-w',
      sex: 'Mujer',
      age: '25-34',
      target_age: 'Cualquiera',
      target_orientation: 'Mujer',
    });
    await beat({
      uid: 'o-any',
      sex: 'Otro',
      age: '25-34',
      target_age: 'Cualquiera',
      target_orientation: 'Ambos',
    });
    // Accepts any sex but only ages 18-24, so it shows up just for the one caller of that age.
    await beat({
      uid: 'm-young',
      sex: 'Hombre',
      age: '25-34',
      target_age: '18-24',
      target_orientation: 'Cualquiera',
    });
    // Texts outside the app's lists still follow the same rules.
    await beat({
      uid: 'odd-age',
      sex: 'Mujer',
      age: '30',
      target_age: 'Cualquiera',
      target_orientation: 'Cualquiera',
    });
    await beat({
      uid: 'odd-sex',
      sex: 'Ambos',
      age: '25-34',
      target_age: 'Cualquiera',
      target_orientation: 'Cualquiera',
    });
    // Both sides must accept each other. Ages are compared as text against the comma-separated
    // list, so "30" does not fall within "25-34" but does match "30,99". "Ambos" accepts "Hombre",
    // "Mujer" and the literal text "Ambos", but not "Otro"; that is why "o-any" is missing from
    // the second case and from both cases with an "Otro" caller.
    const cases: [Partial<Body>, string[]][] = [
      [{ age: '25-34', sex: 'Hombre', target_age: '25-34', target_orientation: 'Mujer' }, ['w-25']],
      [
        { age: '25-34', sex: 'Hombre', target_age: 'Cualquiera', target_orientation: 'Ambos' },
        ['odd-age', 'odd-sex', 'w-25', 'w-45'],
      ],
      [{ age: '25-34', sex: 'Hombre', target_age: '30,99', target_orientation: 'Mujer' }, ['odd-age']],
      [{ age: '25-34', sex: 'Hombre', target_age: 'Cualquiera', target_orientation: 'Otro' }, ['o-any']],
      [{ age: '18-24', sex: 'Hombre', target_age: 'Cualquiera', target_orientation: 'Hombre' }, ['m-young']],
      [
        { age: '25-34', sex: 'Otro', target_age: 'Cualquiera', target_orientation: 'Cualquiera' },
        ['odd-age', 'odd-sex'],
      ],
      [{ age: '25-34', sex: 'Otro', target_age: '25-34', target_orientation: 'Ambos' }, ['odd-sex']],
    ];
    // Each case replaces the row of "me" and leaves the others untouched, so the cases do not
    // affect one another.
    for (const [me, expected] of cases) {
      const answer = await beat({ uid: 'me', ...me });
      expect(answer.status).toBe(200);
      expect(answer.uids.sort(), JSON.stringify(me)).toEqual(expected);
    }
  });

  it('answers at most maxMatches entries, the nearest ones', async () => {
    await start({ maxMatches: 3 });
    // All six lie within the default reach of 5,000 m, so only the cap can remove anyone. The
    // mixed order matters: keeping the first three stored would give 4000, 50 and 3000.
    for (const metres of [4000, 50, 3000, 100, 2000, 150])
      await beat({ uid: `at-${metres}`, lat: north(metres) });
    // Sorted as text, which puts "at-50" after "at-150".
    expect((await beat({ uid: 'me' })).uids.sort()).toEqual(['at-100', 'at-150', 'at-50']);
  });

  it('refuses a bad body with 400 and a JSON error, storing nothing', async () => {
    await start();
    // Typed as `unknown` so that wrong types can be sent. Fastify's default validation converts
    // types and would accept "37.38" as a number, so the first case holds only while that
    // conversion is off.
    const bad: [string, unknown][] = [
      ['lat as text', { ...body({ uid: 'bad' }), lat: '37.38' }],
      ['latitude out of range', body({ uid: 'bad', lat: 91 })],
      ['fractional max_distance', body({ uid: 'bad', max_distance: 5000.5 })],
      ['negative max_distance', body({ uid: 'bad', max_distance: -1 })],
      ['empty uid', body({ uid: '' })],
      ['missing faction', (({ faction: _f, ...rest }) => rest)(body({ uid: 'bad' }))],
      ['null age', { ...body({ uid: 'bad' }), age: null }],
      ['array', [body({ uid: 'bad' })]],
    ];
    for (const [name, value] of bad) {
      const answer = await request(`${services!.url}/api/v1/chat/heartbeat`, { body: JSON.stringify(value) });
      expect(answer.status, name).toBe(400);
      expect(JSON.parse(answer.text), name).toHaveProperty('error');
    }
    // The first two are not valid JSON. `null` is, but it is not an object, so it has to be
    // refused by validation rather than by the parser.
    for (const raw of ['{"uid":', '', 'null']) {
      const answer = await request(`${services!.url}/api/v1/chat/heartbeat`, { body: raw });
      expect(answer.status, raw).toBe(400);
      expect(JSON.parse(answer.text), raw).toHaveProperty('error');
    }
    // The probe stands at the default point with the same profile, so a stored "bad" from there
    // would be listed.
    expect((await beat({ uid: 'probe' })).uids).toEqual([]);
  });

  it('limits heartbeats per identifier and address, whatever connection carries them', async () => {
    await start({ heartbeatRateLimit: { burst: 2, perSecond: 1 } });
    // A fresh connection for every request: the budget must follow the identifier, not the socket.
    const agent = new Agent({ keepAlive: false });
    const post = (): Promise<number> =>
      new Promise((resolve, reject) => {
        const req = httpRequest(
          `${services!.url}/api/v1/chat/heartbeat`,
          { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } },
          (res) => {
            // The body must be consumed even though it is not used; otherwise `end` would not fire
            // and the promise would stay pending.
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify(body({ uid: 'eager' })));
      });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push(await post());
    clock += 1000;
    // The two calls run one after the other, left to right. One second at 1 per second restores a
    // single heartbeat, so the first passes and the second is refused.
    statuses.push(await post(), await post());
    agent.destroy();
    expect(statuses).toEqual([200, 200, 429, 200, 429]);
    // Another identifier has its own allowance.
    expect((await beat({ uid: 'calm' })).status).toBe(200);
  });
});
