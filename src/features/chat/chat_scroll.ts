// The animated scroll to the newest message: 300 ms on the standard ease-out
// curve, cubic-bezier(0, 0, 0.58, 1).

export const SCROLL_DURATION_MS = 300;

/** y of the ease-out curve at time fraction x (0..1), by bisection on the Bézier's x. */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const p1x = 0;
  const p1y = 0;
  const p2x = 0.58;
  const p2y = 1;
  const bez = (t: number, a: number, b: number) =>
    3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, p1x, p2x) < x) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, p1y, p2y);
}

/**
 * Animates `el` to its greatest scroll offset. The target is read again on every
 * frame because a virtualised list refines its height as rows are measured.
 * Returns a cancel function.
 */
export function animateToBottom(el: HTMLElement, duration = SCROLL_DURATION_MS): () => void {
  let cancelled = false;
  let frame = 0;
  const start = el.scrollTop;
  let t0: number | null = null;
  const step = (now: number) => {
    if (cancelled || !el.isConnected) return;
    t0 ??= now;
    const progress = Math.min(1, (now - t0) / duration);
    const target = Math.max(0, el.scrollHeight - el.clientHeight);
    el.scrollTop = start + (target - start) * easeOut(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
