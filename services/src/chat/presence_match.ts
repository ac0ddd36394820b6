// The rules of who may be shown to whom: profile classes and the two-way age
// and sex test, shared by every presence store.

export const metresPerDegree = 111320;

// Each presence gets a profile class from its own age and sex. Class 0 holds
// every other age or sex text.
export const classAges = ['18-24', '25-34', '35-44', '45-54', '55+'];
export const classSexes = ['Hombre', 'Mujer', 'Otro'];
export const classCount = 1 + classAges.length * classSexes.length;

export function profileClass(age: string, sex: string): number {
  const a = classAges.indexOf(age);
  const s = classSexes.indexOf(sex);
  return a < 0 || s < 0 ? 0 : 1 + s * classAges.length + a;
}

export function ageMatches(age: string, wanted: string): boolean {
  return wanted === 'Cualquiera' || wanted.split(',').includes(age);
}

export function sexMatches(sex: string, wanted: string): boolean {
  if (wanted === 'Cualquiera') return true;
  if (wanted === 'Ambos' && (sex === 'Hombre' || sex === 'Mujer')) return true;
  return sex === wanted;
}

/**
 * The two-way age and sex test for one caller, its own texts worked out once.
 * Ages are matched as whole items of the comma lists.
 */
export function callerTest(age: string, sex: string, targetAge: string, targetSex: string) {
  const anyAge = targetAge === 'Cualquiera';
  const wantedAges = `,${targetAge},`;
  const anySex = targetSex === 'Cualquiera';
  const bothSexes = targetSex === 'Ambos';
  const sexIsBoth = sex === 'Hombre' || sex === 'Mujer';
  const ageText = `,${age},`;
  /** Whether the caller wants someone of this age and sex. */
  const wants = (theirAge: string, theirSex: string): boolean =>
    (anyAge || wantedAges.includes(`,${theirAge},`)) &&
    (anySex || theirSex === targetSex || (bothSexes && (theirSex === 'Hombre' || theirSex === 'Mujer')));
  /** Whether the caller wants them and they, with their own wishes, want the caller. */
  const suits = (
    theirAge: string,
    theirSex: string,
    theirTargetAge: string,
    theirTargetSex: string,
  ): boolean =>
    wants(theirAge, theirSex) &&
    (theirTargetAge === 'Cualquiera' || `,${theirTargetAge},`.includes(ageText)) &&
    (theirTargetSex === 'Cualquiera' || theirTargetSex === sex || (theirTargetSex === 'Ambos' && sexIsBoth));
  return { wants, suits };
}

/**
 * The classes of callers this presence could want, as a bit mask. Bit 0
 * stands for every caller of class 0: set whenever an age or sex outside the
 * known lists could pass the presence's wishes.
 */
export function acceptedClasses(targetAge: string, targetSex: string): number {
  let mask = 0;
  for (let s = 0; s < classSexes.length; s++) {
    if (!sexMatches(classSexes[s]!, targetSex)) continue;
    for (let a = 0; a < classAges.length; a++)
      if (ageMatches(classAges[a]!, targetAge)) mask |= 1 << (1 + s * classAges.length + a);
  }
  const unknownAge = targetAge === 'Cualquiera' || targetAge.split(',').some((p) => !classAges.includes(p));
  if (unknownAge || !classSexes.includes(targetSex)) mask |= 1;
  return mask;
}

/**
 * The smallest class range holding every age and sex the caller wants. It
 * starts at 0 whenever a text outside the known lists could still match
 * ("Cualquiera", "Ambos" also matches the sex "Ambos", or an unknown wish).
 */
export function wantedClassRange(targetAge: string, targetSex: string): { lo: number; hi: number } {
  const pieces = targetAge.split(',');
  const anyAge = targetAge === 'Cualquiera';
  const ages = anyAge
    ? classAges.map((_, i) => i)
    : classAges.flatMap((a, i) => (pieces.includes(a) ? [i] : []));
  const sexes =
    targetSex === 'Cualquiera'
      ? [0, 1, 2]
      : targetSex === 'Ambos'
        ? [0, 1]
        : classSexes.flatMap((x, i) => (x === targetSex ? [i] : []));
  const ids = sexes.flatMap((x) => ages.map((a) => 1 + x * classAges.length + a));
  const unknownMayMatch =
    anyAge ||
    pieces.some((piece) => !classAges.includes(piece)) ||
    targetSex === 'Cualquiera' ||
    targetSex === 'Ambos' ||
    !classSexes.includes(targetSex);
  // A wish of only unknown texts leaves no known class: class 0 alone.
  if (ids.length === 0) return { lo: 0, hi: 0 };
  return { lo: unknownMayMatch ? 0 : Math.min(...ids), hi: Math.max(...ids) };
}

/** Texts are kept well formed (a lone surrogate becomes U+FFFD), as a UTF-8 store would keep them. */
export const wellFormed: (s: string) => string =
  typeof (String.prototype as { toWellFormed?: unknown }).toWellFormed === 'function'
    ? (s) => (s as unknown as { toWellFormed(): string }).toWellFormed()
    : (s) => s;

/**
 * The own classes a caller reads: those in its wanted range, less the known
 * ones its wishes rule out (class 0 stays whenever an unknown text may match).
 */
export function wantedClasses(
  targetAge: string,
  targetSex: string,
  wants: (age: string, sex: string) => boolean,
): number[] {
  const { lo, hi } = wantedClassRange(targetAge, targetSex);
  const owns: number[] = [];
  for (let own = lo; own <= hi; own++) {
    if (
      own > 0 &&
      !wants(classAges[(own - 1) % classAges.length]!, classSexes[Math.floor((own - 1) / classAges.length)]!)
    )
      continue;
    owns.push(own);
  }
  return owns;
}
