import type { Presence } from '../src/server';

/** A seeded generator (LCG); the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;
}

export const pickWith =
  (random: () => number) =>
  <T>(list: readonly T[]): T =>
    list[Math.floor(random() * list.length)]!;

export const DISTANCES = [500, 1000, 5000, 10000, 50000] as const;

/** A place in Seville (about 33 × 32 km) with a varied profile and wishes; distance and faction are the caller's. */
export function cityProfile(random: () => number) {
  const pick = pickWith(random);
  return {
    lat: 37.3828 + (random() - 0.5) * 0.3,
    lng: -5.9731 + (random() - 0.5) * 0.36,
    age: pick(['18-24', '25-34', '35-44', '45-54', '55+']),
    sex: pick(['Hombre', 'Mujer', 'Otro']),
    orientation: 'Heterosexual',
    target_age: pick(['18-24,25-34', '25-34,35-44', '35-44,45-54', 'Cualquiera', '18-24', '55+']),
    target_orientation: pick(['Hombre', 'Mujer', 'Ambos', 'Cualquiera']),
  };
}

/** Presences spread over the city, the same every run. */
export function cityOfPresences(count: number): Presence[] {
  const random = seededRandom(424242);
  const pick = pickWith(random);
  return Array.from({ length: count }, (_, i) => ({
    uid: `seed-${i}`,
    ...cityProfile(random),
    max_distance: pick(DISTANCES),
    faction: null,
  }));
}
