// The splash's two animation curves. Both map 0 to exactly 0 and 1 to exactly 1,
// so the entrance starts invisible at 0.8 and ends opaque at full size.

import { easeIn } from '../core/ui/easing';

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
