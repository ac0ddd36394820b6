/*
 * Checks the easing curves against sampled points, their clamped ends and a curve whose answer is
 * known beforehand.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeIn, easeOut } from './easing';

describe('easing', () => {
  const cases: [string, (t: number) => number, [number, number][]][] = [
    // Reference values of the CSS timing functions.
    ['ease-in', easeIn, [[0.25, 0.0934], [0.5, 0.3153], [0.75, 0.6218]]],
    ['ease-out', easeOut, [[0.25, 0.3782], [0.5, 0.6847], [0.75, 0.9066]]],
  ];
  it.each(cases)('%s follows the CSS curve and pins its ends', (_name, curve, points) => {
    for (const [x, y] of points) expect(curve(x)).toBeCloseTo(y, 3);
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    expect(curve(-1)).toBe(0);
    expect(curve(2)).toBe(1);
  });

  it('solves for the parameter: a linear Bézier is the identity', () => {
    // With these control points both x(m) and y(m) reduce to m, so whatever parameter the
    // bisection finds, the result must equal t.
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.37, 0.9]) expect(linear(t)).toBeCloseTo(t, 6);
  });
});
