import { describe, expect, it } from 'vitest';
import { elasticOut, splashFrame } from './splash_curves';

describe('splash curves', () => {
  it('start fully transparent at 0.8 and end opaque at exactly full size', () => {
    expect(splashFrame(0)).toEqual({ opacity: 0, scale: 0.8 });
    expect(splashFrame(1500)).toEqual({ opacity: 1, scale: 1 });
    expect(splashFrame(2400)).toEqual({ opacity: 1, scale: 1 });
  });

  it('fades in on the ease-in curve', () => {
    // CSS ease-in at a quarter, half and three quarters of the entrance.
    expect(splashFrame(375).opacity).toBeCloseTo(0.0934, 3);
    expect(splashFrame(750).opacity).toBeCloseTo(0.3153, 3);
    expect(splashFrame(1125).opacity).toBeCloseTo(0.6218, 3);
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
