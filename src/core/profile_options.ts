// The profile's words in one place: the choices each screen offers, the values
// a fresh install starts with, and the two-way rule that decides whether two
// people suit each other.

export const AGE_OPTIONS = ['< 18', '18-24', '25-34', '35-44', '45-54', '55+'] as const;
export const SEX_OPTIONS = ['Hombre', 'Mujer', 'Otro'] as const;
export const ORIENTATION_OPTIONS = ['Heterosexual', 'Homosexual', 'Bisexual', 'Otro'] as const;
export const TARGET_ORIENTATION_OPTIONS = ['Hombre', 'Mujer', 'Ambos', 'Cualquiera'] as const;
export const TARGET_AGE_OPTIONS = ['18-24', '25-34', '35-44', '45-54', '55+', 'Cualquiera'] as const;
export const MAX_DISTANCE_OPTIONS = ['500', '1000', '5000', '10000', '50000'] as const;
export const FACTION_OPTIONS = [
  'Béticos',
  'Sevillistas',
  'Trianeros',
  'Macarenos',
  'Nervionenses',
  'Cruzados',
  'Centro',
  'Sur',
] as const;

/** What a fresh install reads before the user chooses anything. */
export const PROFILE_DEFAULTS = Object.freeze({
  age: '18-24',
  sex: 'Hombre',
  orientation: 'Heterosexual',
  targetAge: '18-24,25-34',
  targetOrientation: 'Mujer',
  maxDistance: 5000,
  factionId: 'Ninguna',
});

/** "Cualquiera" accepts every age; otherwise the wish is a comma-separated list of ranges. */
export function ageMatches(age: string, wanted: string): boolean {
  if (wanted === 'Cualquiera') return true;
  return wanted.split(',').includes(age);
}

/** "Ambos" takes both sexes (and someone who wrote "Ambos"); otherwise the exact word. */
export function sexMatches(sex: string, wanted: string): boolean {
  if (wanted === 'Cualquiera') return true;
  if (wanted === 'Ambos') return sex === 'Hombre' || sex === 'Mujer' || sex === 'Ambos';
  return sex === wanted;
}

/** One side of a possible pair: who they are, whom they want, how far they look. */
export interface MatchProfile {
  readonly age: string;
  readonly sex: string;
  readonly targetAge: string;
  readonly targetOrientation: string;
  /** metres (a wire integer may arrive as a bigint) */
  readonly maxDistance: number | bigint;
}

/** Both within each other's reach, and each what the other wants. */
export function suits(me: MatchProfile, them: MatchProfile, metres: number): boolean {
  return (
    metres <= me.maxDistance &&
    metres <= them.maxDistance &&
    ageMatches(them.age, me.targetAge) &&
    sexMatches(them.sex, me.targetOrientation) &&
    ageMatches(me.age, them.targetAge) &&
    sexMatches(me.sex, them.targetOrientation)
  );
}
