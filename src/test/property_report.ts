import fc from 'fast-check';

// Runs one fast-check property, prints how many generated cases it tried and
// how many failed, and fails the test with fast-check's own report (the
// shrunk counterexample and the seed to replay it).

export interface PropertyFigures {
  readonly name: string;
  readonly cases: number;
  readonly failures: number;
}

const figures: PropertyFigures[] = [];

/** Every property run so far in this test file, in order. */
export function propertyFigures(): readonly PropertyFigures[] {
  return figures;
}

export async function checkProperty<Ts extends [unknown, ...unknown[]]>(
  name: string,
  property: fc.IRawProperty<Ts>,
  parameters: fc.Parameters<Ts> = {},
): Promise<void> {
  const details = await fc.check(property, parameters);
  const failures = details.failed ? 1 : 0;
  figures.push({ name, cases: details.numRuns, failures });
  // fast-check stops at the first failing case, so "failures" is 0 or 1.
  console.log(`[property] ${name}: ${details.numRuns} cases, ${failures} failures`);
  if (details.failed) throw new Error(await fc.asyncDefaultReportMessage(details));
}
