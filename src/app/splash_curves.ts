// The splash's two animation curves. Both map 0 to exactly 0 and 1 to exactly 1,
// so the entrance starts invisible at 0.8 and ends opaque at full size.

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, m: number) =>
    3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) is monotonic for 0 <= x1, x2 <= 1: bisect for the parameter whose x is t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeIn = cubicBezier(0.42, 0, 1, 1);

/** Elastic-out with the given period: 2^(−10t)·sin((t − period/4)·2π/period) + 1. */
export function elasticOut(period: number): (t: number) => number {
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
  };
}

const elastic = elasticOut(0.4);

export const SPLASH_ENTRANCE_MS = 1500;

/** Opacity and scale of the splash column at `elapsed` ms after the start. */
export function splashFrame(elapsed: number): { opacity: number; scale: number } {
  const t = Math.min(1, Math.max(0, elapsed / SPLASH_ENTRANCE_MS));
  return { opacity: easeIn(t), scale: 0.8 + 0.2 * elastic(t) };
}
