import { describe, expect, it } from 'vitest';
import { matchesBytes } from './heartbeat_route';
import { MemoryPresence } from './memory_presence';
import { metresPerDegree } from './presence_match';
import type { Presence } from './presence_store';
import { expectBothReachesHold, home, presenceDraws } from './test/presence_fixtures';

// The grid search against a plain filter and sort over every stored presence,
// with the same rules: live, not the caller, within both reaches by the app's
// own distance, and each one's age and sex wishes met both ways.

// A few share the exact spot of others, so zero reaches and ties are exercised.
const { random, pick, presence, caller } = presenceDraws(
  20260101,
  (random) => {
    const roll = random();
    if (roll < 0.05) return { ...home };
    const span = roll < 0.9 ? 0.05 : roll < 0.97 ? 0.5 : 3;
    return { lat: home.lat + (random() - 0.5) * span, lng: home.lng + (random() - 0.5) * span * 1.2 };
  },
  ['Trianeros'],
);

const ageOk = (age: string, wanted: string): boolean =>
  wanted === 'Cualquiera' || `,${wanted},`.includes(`,${age},`);
const sexOk = (sex: string, wanted: string): boolean =>
  wanted === 'Cualquiera' || sex === wanted || (wanted === 'Ambos' && (sex === 'Hombre' || sex === 'Mujer'));

/** A woman at home whom everyone suits and who suits everyone, 5 km reach. */
const womanForAll = (): Presence => ({
  ...presence('x'),
  ...home,
  age: '25-34',
  sex: 'Mujer',
  target_age: 'Cualquiera',
  target_orientation: 'Cualquiera',
  max_distance: 5000,
  faction: null,
});

/** The app's distance before its square root and scale: dy² + dx² with the caller's latitude as reference. */
function squaredDegrees(me: { lat: number; lng: number }, p: { lat: number; lng: number }): number {
  const c = Math.cos((me.lat * 3.141592653589793) / 180);
  const dy = me.lat - p.lat;
  const dx = (me.lng - p.lng) * c;
  return dy * dy + dx * dx;
}

function bruteForce(
  all: Map<string, { p: Presence; seen: number }>,
  me: Presence,
  since: number,
  cap: number,
): { uid: string; d2: number }[] {
  const found: { uid: string; d2: number }[] = [];
  for (const { p, seen } of all.values()) {
    if (p.uid === me.uid || seen < since) continue;
    const d2 = squaredDegrees(me, p);
    const d = Math.sqrt(d2) * metresPerDegree;
    if (d > me.max_distance || d > p.max_distance) continue;
    if (!ageOk(p.age, me.target_age) || !ageOk(me.age, p.target_age)) continue;
    if (!sexOk(p.sex, me.target_orientation) || !sexOk(me.sex, p.target_orientation)) continue;
    found.push({ uid: p.uid, d2 });
  }
  return found.sort((a, b) => a.d2 - b.d2).slice(0, cap);
}

/** Same distances in order; the same people, except where a tie at the cap lets either in. */
function expectSameAnswer(
  got: { uid: string; d2: number }[],
  want: { uid: string; d2: number }[],
  label: string,
) {
  expect(
    got.map((g) => g.d2),
    label,
  ).toEqual(want.map((w) => w.d2));
  const last = want.length ? want[want.length - 1]!.d2 : 0;
  const strict = (list: { uid: string; d2: number }[]) =>
    list
      .filter((e) => e.d2 < last)
      .map((e) => e.uid)
      .sort();
  expect(strict(got), label).toEqual(strict(want));
}

describe('presence store search', () => {
  it('answers what a brute-force filter and sort answers, through moves, expiry and pruning', () => {
    const store = new MemoryPresence();
    const all = new Map<string, { p: Presence; seen: number }>();
    const windowMs = 60_000;
    let now = 1_000_000;
    const seeded = Array.from({ length: 6000 }, (_, i) => presence(`p-${i}`));
    void store.seed(seeded, now - 30_000);
    for (const p of seeded) all.set(p.uid, { p, seen: now - 30_000 });

    for (let q = 0; q < 240; q++) {
      now += 500;
      const me = caller(q, seeded, 0.3);
      const cap = q % 4 === 0 ? 5 : 50;
      const want = bruteForce(all, me, now - windowMs, cap);
      const rows = store.answer({ self: me, now, windowMs, maxMatches: cap });
      all.set(me.uid, { p: me, seen: now });
      const got = rows.map((r) => {
        const stored = all.get(r.uid)!.p;
        expect(r).toEqual({
          uid: stored.uid,
          lat: stored.lat,
          lng: stored.lng,
          age: stored.age,
          sex: stored.sex,
          target_age: stored.target_age,
          target_orientation: stored.target_orientation,
          max_distance: stored.max_distance,
          faction: stored.faction,
        });
        return { uid: r.uid, d2: squaredDegrees(me, r) };
      });
      expectSameAnswer(got, want, `query ${q} ${JSON.stringify(me)}`);
      if (q === 120) {
        // The seeded ones not seen since have expired by now; pruning drops exactly them.
        const before = now - windowMs;
        const stale = [...all.values()].filter((e) => e.seen < before).length;
        expect(stale).toBeGreaterThan(0);
        expect(store.pruneNow(before)).toBe(stale);
        for (const [key, e] of all) if (e.seen < before) all.delete(key);
        expect(store.count()).toBe(all.size);
      }
    }
  });

  it('finds someone only within both reaches, at the edge and beyond', async () => {
    await expectBothReachesHold(new MemoryPresence(), presence('x'));
  });

  it('walks only occupied cells near the caller, whatever reaches and places others stored', () => {
    const store = new MemoryPresence();
    const city = Array.from({ length: 20_000 }, (_, i) => ({
      ...presence(`c-${i}`),
      lat: home.lat + (random() - 0.5) * 0.3,
      lng: home.lng + (random() - 0.5) * 0.36,
    }));
    void store.seed(city, 0);
    const callers = Array.from({ length: 50 }, (_, i) => ({
      ...presence(`caller-${i}`),
      lat: home.lat + (random() - 0.5) * 0.3,
      lng: home.lng + (random() - 0.5) * 0.36,
      max_distance: pick([500, 5000, 50_000]),
    }));
    const work = (t: number): number[] =>
      callers.map((me) => {
        const before = store.cellsVisited;
        store.answer({ self: me, now: t, windowMs: 1e9, maxMatches: 50 });
        return store.cellsVisited - before;
      });
    const calm = work(1);
    // The attack: one reach of half the Earth, two presences at the far corners of the grid.
    // (Placed on an occupied spot, so that no caller finds a new cell in its way.)
    const spot = { lat: city[0]!.lat, lng: city[0]!.lng };
    const attacker = { ...presence('wide'), ...spot, max_distance: 20_037_508, target_age: 'Cualquiera' };
    void store.seed(
      [
        attacker,
        { ...presence('corner-1'), lat: 89.99, lng: 179.99, max_distance: 20_037_508 },
        { ...presence('corner-2'), lat: -89.99, lng: -179.99, max_distance: 20_037_508 },
      ],
      2,
    );
    expect(work(3)).toEqual(calm);
    // Even a caller with that reach looks into each occupied cell at most once.
    const before = store.cellsVisited;
    store.answer({
      self: { ...attacker, target_orientation: 'Otro', sex: 'Otro' },
      now: 4,
      windowMs: 1e9,
      maxMatches: 50,
    });
    expect(store.cellsVisited - before).toBeLessThanOrEqual(store.cellCount());
  });
});

describe('the public key a presence carries', () => {
  it('travels from the stored presence into the answer entry, and is absent when there is none', async () => {
    const store = new MemoryPresence();
    const who = womanForAll();
    await store.seed(
      [
        { ...who, uid: 'with-key', public_key: 'pk:AbC-123_x' },
        { ...who, uid: 'without-key', lat: home.lat + 0.001 },
      ],
      1,
    );
    const rows = store.answer({
      self: { ...who, uid: 'me', sex: 'Hombre' },
      now: 2,
      windowMs: 60_000,
      maxMatches: 50,
    });
    expect(rows.map((r) => [r.uid, r.public_key])).toEqual([
      ['with-key', 'pk:AbC-123_x'],
      ['without-key', undefined],
    ]);
    const text = matchesBytes(rows).toString('utf8');
    const entries = (JSON.parse(text) as { matches: Record<string, unknown>[] }).matches;
    expect(entries[0]!.public_key).toBe('pk:AbC-123_x');
    expect('public_key' in entries[1]!).toBe(false);
    // The other members keep their place: a literal client reads them as before.
    expect(text).toContain(`"faction":null,"public_key":"pk:AbC-123_x"}`);
  });
  it('keeps the row of a heartbeat written again with the same time, and takes any other copy of that time', () => {
    const store = new MemoryPresence();
    const who = { ...womanForAll(), uid: 'ana' };
    const me = { ...who, uid: 'me', sex: 'Hombre' };
    const listed = () => store.answer({ self: me, now: 7, windowMs: 60_000, maxMatches: 50 })[0]!;
    store.write(who, 5);
    const first = listed();
    // The same heartbeat read back (an instance's own append from the log): the same row, its bytes kept.
    matchesBytes([first]);
    expect(store.write({ ...who }, 5)).toBe(true);
    expect(listed()).toBe(first);
    expect(first.entryBytes).toBeDefined();
    // Another copy with the same time (two instances in one millisecond) still replaces it, as the log orders them.
    const cases: [string, Partial<Presence>][] = [
      ['faction', { faction: 'Trianeros' }],
      ['reach', { max_distance: 4000 }],
      ['place', { lng: home.lng + 0.0001 }],
      ['age', { age: '35-44' }],
    ];
    for (const [what, change] of cases) {
      const before = listed();
      expect(store.write({ ...who, ...change }, 5), what).toBe(true);
      const after = listed();
      expect(after, what).not.toBe(before);
      expect(after, what).toMatchObject(change);
    }
  });
});
