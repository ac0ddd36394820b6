// The animated scroll to the newest message: 300 ms on the standard ease-out
// curve, cubic-bezier(0, 0, 0.58, 1).

import { easeOut } from '../../../core/ui/easing';

export const SCROLL_DURATION_MS = 300;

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

/**
 * Whether a new message should bring the list down: the reader is at the
 * bottom or within one screen of it. Further up, they are reading older
 * messages and are not moved.
 */
export function isNearBottom(el: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= el.clientHeight;
}
