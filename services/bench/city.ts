import type { Presence } from '../src/server';

/** Presences spread over Seville (about 33 × 32 km) with varied profiles and wishes, the same every run. */
export function cityOfPresences(count: number): Presence[] {
  let state = 424242;
  const random = (): number => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  return Array.from({ length: count }, (_, i) => ({
    uid: `seed-${i}`,
    lat: 37.3828 + (random() - 0.5) * 0.3,
    lng: -5.9731 + (random() - 0.5) * 0.36,
    age: pick(['18-24', '25-34', '35-44', '45-54', '55+']),
    sex: pick(['Hombre', 'Mujer', 'Otro']),
    orientation: 'Heterosexual',
    target_age: pick(['18-24,25-34', '25-34,35-44', '35-44,45-54', 'Cualquiera', '18-24', '55+']),
    target_orientation: pick(['Hombre', 'Mujer', 'Ambos', 'Cualquiera']),
    max_distance: pick([500, 1000, 5000, 10000, 50000]),
    faction: null,
  }));
}
