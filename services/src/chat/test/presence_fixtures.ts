import { expect } from 'vitest';
import type { PresenceBackend } from '../presence_backend';
import { metresPerDegree, type Presence } from '../presence_store';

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
export async function expectBothReachesHold(backend: PresenceBackend, base: Presence): Promise<void> {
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
    (await backend.heartbeat(self, t, 10, 50)).map((r) => r.uid);
  expect(await found({ ...me, max_distance: 300 }, 1)).toEqual(['same-spot', 'edge']);
  // A long reach of theirs does not widen the caller's, and theirs still holds.
  expect(await found({ ...me, max_distance: 50_000 }, 2)).toEqual(['same-spot', 'edge', 'past', 'far-long']);
  expect(await found({ ...me, max_distance: 0 }, 3)).toEqual(['same-spot']);
  expect(await backend.prune(0.5)).toBe(5);
  expect(await found({ ...me, uid: 'other' }, 4)).toEqual(['me']);
}
