/*
 * Pins the edge of the one-screen rule with plain objects, since only three scroll measurements
 * are read.
 */
import { describe, expect, it } from 'vitest';
import { isNearBottom } from './chat_scroll';

describe('isNearBottom', () => {
  // A 600 px screen over a list of 3,000 px.
  it.each([
    ['at the bottom', 2400, true],
    ['one pixel short of a screen above it', 1801, true],
    ['exactly a screen above it', 1800, true],
    ['more than a screen above it', 1799, false],
    ['at the top', 0, false],
  ])('%s (scrollTop %i): %s', (_where, scrollTop, near) => {
    expect(isNearBottom({ scrollHeight: 3000, clientHeight: 600, scrollTop })).toBe(near);
  });

  it('a list shorter than its screen is always at the bottom', () => {
    // The distance left is 300 - 0 - 600 = -300, which is still within the 600 limit.
    expect(isNearBottom({ scrollHeight: 300, clientHeight: 600, scrollTop: 0 })).toBe(true);
  });
});
