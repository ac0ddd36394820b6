import { describe, expect, it } from 'vitest';
import { MemoryPresence } from './memory_presence';
import type { Presence } from './presence_store';
import { GridPresenceOracle } from './test/grid_presence_oracle';
import { cityDraws, expectSameAnswer, wideReachAttack } from './test/presence_fixtures';

// The dense index against the grid search it replaced (kept in test/ as the
// reference): the same seeded city of 100,000, with odd texts and the
// wide-reach attack presences, then heartbeats that move, change wishes,
// block people and expire, each answered alike by both.

describe('the dense presence index', () => {
  it('answers what the grid search it replaced answers, heartbeat for heartbeat', () => {
    const { city, caller, random } = cityDraws(90_210);
    const seeded = Array.from({ length: 100_000 }, (_, i) => city(`s-${i}`));
    const oracle = new GridPresenceOracle();
    const index = new MemoryPresence();
    const windowMs = 60_000;
    let now = 10_000_000;
    // Half the city expires a third of the way through, the rest near the end.
    const attack = wideReachAttack(city('attacker'));
    for (const [rows, seen] of [
      [[...seeded.slice(0, 50_000), ...attack], now - 40_000],
      [seeded.slice(50_000), now - 5_000],
    ] as const) {
      oracle.seed(rows, seen);
      void index.seed(rows, seen);
    }

    let answered = 0;
    let capped = 0;
    for (let q = 0; q < 1200; q++) {
      now += 50;
      const me: Presence = caller(q, seeded, 0.3);
      const cap = q % 7 === 0 ? 3 : 50;
      // Some callers have blocked a few of the people near them.
      const blocked =
        q % 5 === 0
          ? new Set(
              seeded
                .slice(0, 2000)
                .filter(() => random() < 0.3)
                .map((p) => p.uid),
            )
          : null;
      const want = oracle.heartbeat(me, now, windowMs, cap, blocked ? (uid) => blocked.has(uid) : undefined);
      const got = index.answer({
        self: me,
        now,
        windowMs,
        maxMatches: cap,
        skip: blocked ? [blocked] : undefined,
      });
      expectSameAnswer(got, want, me, `heartbeat ${q} ${JSON.stringify(me)}`);
      answered += want.length;
      if (want.length === cap) capped++;
      if (q === 700) {
        // The seeded ones have expired by now: both forget the same presences.
        expect(index.pruneNow(now - windowMs)).toBe(oracle.prune(now - windowMs));
        expect(index.count()).toBe(oracle.count());
      }
    }
    // Only a test if the answers held people, and the cap was reached often enough for its ties to count.
    expect(answered).toBeGreaterThan(10_000);
    expect(capped).toBeGreaterThan(150);
  });
});
