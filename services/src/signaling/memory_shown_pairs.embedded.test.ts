import { describe, expect, it } from 'vitest';
import { MemoryShownPairs } from './memory_shown_pairs';

describe('shown pairs in memory', () => {
  it('answers either way from the last time either saw the other, never for oneself', async () => {
    const pairs = new MemoryShownPairs();
    await pairs.record('b', ['a', 'b', 'c'], 100);
    await pairs.record('a', ['b'], 200);
    const cases: [string, string, number, boolean][] = [
      ['a', 'b', 200, true],
      ['b', 'a', 200, true],
      ['a', 'b', 201, false],
      ['c', 'b', 100, true],
      ['b', 'c', 101, false],
      ['a', 'c', 0, false],
      ['b', 'b', 0, false],
    ];
    for (const [x, y, since, want] of cases)
      expect(await pairs.shownEitherWay(x, y, since), `${x} ${y} ${since}`).toBe(want);
  });

  it('keeps identifiers that join to the same text apart', async () => {
    const pairs = new MemoryShownPairs();
    await pairs.record('ab', ['c'], 1);
    expect(await pairs.shownEitherWay('a', 'bc', 0)).toBe(false);
    expect(await pairs.shownEitherWay('c', 'ab', 0)).toBe(true);
  });

  it('prunes exactly the pairs last seen before the bound', async () => {
    const pairs = new MemoryShownPairs();
    await pairs.record('a', ['b', 'c'], 10);
    await pairs.record('d', ['a'], 20);
    await pairs.record('c', ['a'], 30);
    await pairs.prune(20);
    expect(pairs.size).toBe(2);
    expect(await pairs.shownEitherWay('a', 'b', 0)).toBe(false);
    expect(await pairs.shownEitherWay('a', 'd', 0)).toBe(true);
    expect(await pairs.shownEitherWay('a', 'c', 30)).toBe(true);
    await pairs.prune(31);
    expect(pairs.size).toBe(0);
  });
});
