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

  it('keeps the latest time of an answer given again, even one recorded late', async () => {
    const pairs = new MemoryShownPairs();
    await pairs.record('w', ['a', 'b'], 5);
    await pairs.record('w', ['a', 'b'], 9);
    await pairs.record('w', ['a', 'b'], 3);
    expect(await pairs.shownEitherWay('w', 'a', 9)).toBe(true);
    expect(await pairs.shownEitherWay('w', 'b', 10)).toBe(false);
    expect(pairs.size).toBe(2);
  });

  it('keeps every pair of a viewer with more answers than it keeps by reference, each at its last time', async () => {
    const pairs = new MemoryShownPairs();
    // 700 answers: the older ones are folded into the viewer's map, twice over; 'x' is in the first and the 600th.
    for (let t = 1; t <= 700; t++) await pairs.record('v', t === 1 || t === 600 ? ['x', `p${t}`] : [`p${t}`], t);
    await pairs.record('v', ['p1'], 0);
    const cases: [string, number, boolean][] = [
      ['p1', 1, true],
      ['p1', 2, false],
      ['p350', 350, true],
      ['p700', 700, true],
      ['x', 600, true],
      ['x', 601, false],
    ];
    for (const [shown, since, want] of cases)
      expect(await pairs.shownEitherWay('v', shown, since), `${shown} ${since}`).toBe(want);
    expect(pairs.size).toBe(701);
    await pairs.prune(600);
    expect(pairs.size).toBe(102);
    expect(await pairs.shownEitherWay('v', 'p599', 0)).toBe(false);
    expect(await pairs.shownEitherWay('v', 'x', 600)).toBe(true);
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
