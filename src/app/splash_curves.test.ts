import { describe, expect, it } from 'vitest';
import { cubicBezier, easeIn, elasticOut, splashFrame } from './splash_curves';

describe('splash curves', () => {
  it('start fully transparent at 0.8 and end opaque at exactly full size', () => {
    expect(splashFrame(0)).toEqual({ opacity: 0, scale: 0.8 });
    expect(splashFrame(1500)).toEqual({ opacity: 1, scale: 1 });
    expect(splashFrame(2400)).toEqual({ opacity: 1, scale: 1 });
  });

  it('ease-in follows cubic-bezier(0.42, 0, 1, 1)', () => {
    // Reference values of the CSS ease-in timing function.
    expect(easeIn(0.25)).toBeCloseTo(0.0934, 3);
    expect(easeIn(0.5)).toBeCloseTo(0.3153, 3);
    expect(easeIn(0.75)).toBeCloseTo(0.6218, 3);
    // A linear Bézier is the identity: the solver finds the right parameter.
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.37, 0.9]) expect(linear(t)).toBeCloseTo(t, 6);
  });

  it('elastic-out with period 0.4 is 2^(−10t)·sin((t − 0.1)·2π/0.4) + 1 and overshoots 1', () => {
    const f = elasticOut(0.4);
    expect(f(0.2)).toBeCloseTo(1.25, 9);
    expect(f(0.3)).toBeCloseTo(1, 9);
    expect(f(0.1)).toBeCloseTo(1, 9);
    expect(f(0.4)).toBeCloseTo(1 - Math.pow(2, -4), 9);
    // so the mark grows past its size (1.05 at 300 ms) and settles back
    expect(splashFrame(300).scale).toBeCloseTo(1.05, 9);
  });
});
