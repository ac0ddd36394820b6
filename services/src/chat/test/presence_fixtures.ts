import { expect } from 'vitest';
import { metresPerDegree } from '../presence_match';
import type { Presence, PresenceRow, PresenceStore } from '../presence_store';

// Presences for the presence stores' tests, drawn the same way for every
// backend, and the checks every backend must pass.

export const home = { lat: 37.3828, lng: -5.9731 };

const ages = ['18-24', '25-34', '35-44', '45-54', '55+', '30', 'Cualquiera'];
const sexes = ['Hombre', 'Mujer', 'Otro', 'Ambos', 'X'];
// Odd wishes too ('30,99', 'Ambos' as an age): what a modified phone may send.
const targetAges = ['Cualquiera', '18-24', '18-24,25-34', '35-44,45-54', '55+', '30,99', '25-34,30', 'Ambos'];
const targetSexes = ['Hombre', 'Mujer', 'Otro', 'Ambos', 'Cualquiera', 'X'];
const reaches = [0, 300, 1000, 5000, 50000];

export interface PresenceDraws {
  /** Uniform in [0, 1), the same sequence for the same seed. */
  random(): number;
  pick<T>(list: readonly T[]): T;
  /** Someone with drawn wishes, standing where `place` puts them, in none of `factions` or one. */
  presence(uid: string): Presence;
  /**
   * The `q`-th caller of a run: mostly someone new, a `returning` share one
   * of the `seeded` who moved or changed wishes, some at `home` itself.
   */
  caller(q: number, seeded: readonly Presence[], returning: number): Presence;
}

export function presenceDraws(
  seed: number,
  place: (random: () => number) => { lat: number; lng: number },
  factions: readonly string[],
): PresenceDraws {
  let state = seed;
  const random = (): number => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const presence = (uid: string): Presence => ({
    uid,
    ...place(random),
    age: pick(ages),
    sex: pick(sexes),
    orientation: 'Heterosexual',
    target_age: pick(targetAges),
    target_orientation: pick(targetSexes),
    max_distance: pick(reaches),
    faction: random() < 0.5 ? null : pick(factions),
  });
  const caller = (q: number, seeded: readonly Presence[], returning: number): Presence => {
    const uid = random() < returning ? seeded[Math.floor(random() * seeded.length)]!.uid : `q-${q}`;
    const me = presence(uid);
    if (random() < 0.3) Object.assign(me, home);
    return me;
  };
  return { random, pick, presence, caller };
}

/** Someone is found only within the caller's reach and their own, exactly at the edge included. */
export async function expectBothReachesHold(backend: PresenceStore, base: Presence): Promise<void> {
  const at = (metres: number) => home.lat + metres / metresPerDegree;
  const who = {
    ...base,
    age: '25-34',
    sex: 'Mujer',
    target_age: 'Cualquiera',
    target_orientation: 'Cualquiera',
  };
  await backend.seed(
    [
      { ...who, uid: 'short-reach', lat: at(200), lng: home.lng, max_distance: 100 },
      { ...who, uid: 'edge', lat: at(299.999), lng: home.lng, max_distance: 5000 },
      { ...who, uid: 'past', lat: at(300.5), lng: home.lng, max_distance: 5000 },
      { ...who, uid: 'far-long', lat: at(40_000), lng: home.lng, max_distance: 50_000 },
      { ...who, uid: 'same-spot', ...home, max_distance: 0 },
    ],
    0,
  );
  const me = { ...who, uid: 'me', ...home, age: '18-24', sex: 'Hombre', max_distance: 300 };
  const found = async (self: Presence, t: number) =>
    (await backend.heartbeat({ self, now: t, windowMs: 10, maxMatches: 50 }))!.map((r) => r.uid);
  expect(await found({ ...me, max_distance: 300 }, 1)).toEqual(['same-spot', 'edge']);
  // A long reach of theirs does not widen the caller's, and theirs still holds.
  expect(await found({ ...me, max_distance: 50_000 }, 2)).toEqual(['same-spot', 'edge', 'past', 'far-long']);
  expect(await found({ ...me, max_distance: 0 }, 3)).toEqual(['same-spot']);
  expect(await backend.prune(0.5)).toBe(5);
  expect(await found({ ...me, uid: 'other' }, 4)).toEqual(['me']);
}

/**
 * Equal when the distances match in order and the rows match, people at one
 * distance in any order; at the last distance of a capped answer, a tie may
 * let either of two people in.
 */
export function expectSameAnswer(got: PresenceRow[], want: PresenceRow[], me: Presence, label: string): void {
  const cos = Math.max(Math.cos((me.lat * Math.PI) / 180), 1e-6);
  const d2 = (r: PresenceRow) => (r.lat - me.lat) ** 2 + ((r.lng - me.lng) * cos) ** 2;
  expect(got.map(d2), label).toEqual(want.map(d2));
  const last = want.length ? d2(want[want.length - 1]!) : 0;
  const settled = (rows: PresenceRow[]) =>
    rows.filter((r) => d2(r) < last).sort((a, b) => d2(a) - d2(b) || (a.uid < b.uid ? -1 : 1));
  expect(settled(got), label).toEqual(settled(want));
}

/** Draws over the whole city (about 33 × 32 km), a few at `home` itself, with odd texts among the factions. */
export function cityDraws(seed: number): PresenceDraws & { city(uid: string): Presence } {
  const draws = presenceDraws(
    seed,
    (random) =>
      random() < 0.01
        ? { ...home }
        : { lat: home.lat + (random() - 0.5) * 0.3, lng: home.lng + (random() - 0.5) * 0.36 },
    ['Trianeros', 'Bétic\u{1F600}s', 'lone \uD800 surrogate'],
  );
  return { ...draws, city: draws.presence };
}

/** The wide-reach attack: a reach of half the Earth in the city, and the same at two far corners of the map. */
export function wideReachAttack(base: Presence): Presence[] {
  const wide = { ...base, uid: 'attacker-wide', max_distance: 20_037_508, target_age: 'Cualquiera' };
  return [
    wide,
    { ...wide, uid: 'attacker-ne', lat: 89.99, lng: 179.99 },
    { ...wide, uid: 'attacker-sw', lat: -89.99, lng: -179.99 },
  ];
}
