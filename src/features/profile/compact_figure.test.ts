/*
 * Checks compactFigure on both sides of each change of unit, and that decimals are cut: 4799 stays
 * at 4.7K.
 */
import { describe, expect, it } from 'vitest';
import { compactFigure } from './profile_screen';

describe('compactFigure', () => {
  it.each([
    [0n, '0'],
    [999n, '999'],
    [1000n, '1K'],
    [4750n, '4.7K'],
    [4799n, '4.7K'],
    [12_345n, '12K'],
    [999_999n, '999K'],
    [1_000_000n, '1M'],
    [1_250_000n, '1.2M'],
    [123_456_789n, '123M'],
  ])('%s → %s', (value, text) => {
    expect(compactFigure(value)).toBe(text);
  });
});
