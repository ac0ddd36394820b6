/*
 * Checks which connections give way at the bound and how quickly new ones may be made. The lists
 * are sized from the exported limits, so the cases still sit on the edge if a limit changes, and
 * the budget runs on a clock the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  connectionsToClose,
  MAX_LIVE_PEER_CONNECTIONS,
  NEW_PEER_CONNECTIONS_BURST,
  NewConnectionBudget,
  type HeldConnection,
} from './connection_budget';

const held = (peer: string, lastUse: number, open = false, negotiating = false): HeldConnection => ({
  peer,
  open,
  negotiating,
  lastUse,
});

/** A full house of idle connections used in order, then the given ones on top. */
function fullWith(...extra: HeldConnection[]): HeldConnection[] {
  // One below the limit in total: with one extra, 30 fillers + 1 = 31, so a 32nd connection still
  // fits.
  const filler = Array.from({ length: MAX_LIVE_PEER_CONNECTIONS - 1 - extra.length }, (_, i) =>
    held(`filler_${i}`, 1000 + i, true),
  );
  return [...filler, ...extra];
}

describe('connectionsToClose', () => {
  it('closes nothing while one more still fits', () => {
    expect(connectionsToClose(fullWith(held('a', 1)))).toEqual([]);
  });

  it.each<[string, HeldConnection[], string[]]>([
    ['the least recently used of equals', [held('new', 9), held('old', 2), held('mid', 5)], ['old']],
    ['an idle one before an older open one', [held('open', 1, true), held('idle', 8)], ['idle']],
    [
      'an idle one before an older negotiating one',
      [held('busy', 1, false, true), held('idle', 8)],
      ['idle'],
    ],
    [
      'a negotiating one before an older open one',
      [held('open', 1, true), held('busy', 8, false, true)],
      ['busy'],
    ],
  ])('one over the bound closes %s', (_, extra, closed) => {
    // Swaps fillers for extras so that 32 are held and exactly one must go: three extras leave 31
    // - 2 = 29 fillers.
    const filler = fullWith().slice(extra.length - 1);
    expect(connectionsToClose([...filler, ...extra])).toEqual(closed);
  });
});

describe('NewConnectionBudget', () => {
  it('gives the burst at once, then one a second, and never saves beyond the burst', () => {
    let now = 0;
    const budget = new NewConnectionBudget(() => now);
    const taken = () => Array.from({ length: NEW_PEER_CONNECTIONS_BURST + 1 }, () => budget.take());
    expect(taken().filter(Boolean)).toHaveLength(NEW_PEER_CONNECTIONS_BURST);
    now += 999;
    // The refused call still banks its 0.999 token, so one more millisecond completes it.
    expect(budget.take()).toBe(false);
    now += 1;
    expect(budget.take()).toBe(true);
    now += 3_600_000;
    expect(taken().filter(Boolean)).toHaveLength(NEW_PEER_CONNECTIONS_BURST);
  });

  it('lends nothing for a clock set back', () => {
    let now = 10_000;
    const budget = new NewConnectionBudget(() => now);
    while (budget.take());
    // The elapsed -5,000 ms counts as 0, so the empty bucket gains nothing.
    now -= 5_000;
    expect(budget.take()).toBe(false);
  });
});
