/*
 * Checks when a faction with no member is removed and when it is kept, on a service that sweeps
 * every 20 ms but judges by a clock the tests move by hand. Each test empties a new faction by
 * moving its founder's figures to a player already in three others, then steps the clock and waits
 * with `sweptNow`. One sweep has to finish before the first step, because the waiting time counts
 * from the sweep that notes the faction as memberless.
 */
import { describe, expect, it } from 'vitest';
import { defaultLimits } from '../limits';
import type { RunningServices } from '../server';
import { getJson, request } from '../test_client';
import { enlist, servicesPerTest } from './test/game_services';

// A faction left with no member (its last one's figures moved to a player
// that had no room for it) stays on the leaderboard for a day, then goes; its
// squares turn neutral, and the leaderboard keeps its shape.

const services = servicesPerTest();
const { game } = services;
/**
 * Carries on from one test to the next and only moves forward.
 */
let clock = 1_800_000_000_000;
/**
 * Only the first character counts, so names with the same initial would share a secret; "old",
 * "player" and "newcomer" differ.
 */
const secretOf = (who: string) => Buffer.alloc(32, who.charCodeAt(0)).toString('base64url');
const bearer = (who: string) => ({ Authorization: `Bearer ${secretOf(who)}` });
const post = (path: string, body: object, who: string) =>
  request(`${game()}${path}`, { body: JSON.stringify(body), headers: bearer(who) });

interface Row {
  faction_id: string;
  name: string;
  color: string;
  member_count: number;
  territory_count: number;
}
const leaderboard = async (): Promise<Row[]> =>
  ((await getJson(`${game()}/leaderboard`)) as { factions: Row[] }).factions;

/** Resolves once a sweep that judged by `clock` as it is now (or later) has finished. */
const sweptNow = (running: RunningServices): Promise<void> => {
  const at = clock;
  return new Promise((done) => {
    // A sweep that judged by an earlier time is passed over. The listener then removes itself, so
    // repeated calls do not pile up on the emitter.
    const seen = (t: number): void => {
      if (t < at) return;
      running.events.off('factions-swept', seen);
      done();
    };
    running.events.on('factions-swept', seen);
  });
};

describe('factions without members', () => {
  it('are removed after a day without members, their squares neutral, the rest of the board as it was', async () => {
    const running = await services.start({
      dataDir: null,
      now: () => clock,
      limits: { factionSweepIntervalMs: 20, captureMinPlayerAgeMs: 0 },
    });
    // An older app's founder creates a faction and takes a square for it.
    const created = await post(
      '/factions',
      { user_id: 'old', name: 'Peña Vacía', color_hex: '#123456' },
      'old',
    );
    expect(created.status).toBe(200);
    const id = (JSON.parse(created.text) as { faction_id: string }).faction_id;
    expect((await post(`/factions/${id}/activate`, { user_id: 'old' }, 'old')).status).toBe(200);
    const square = (
      (await getJson(`${game()}/territories`)) as { territories: { lat: number; lng: number }[] }
    ).territories[0]!;
    expect((await post('/territories/capture', { user_id: 'old', ...square }, 'old')).status).toBe(200);
    // Its figures move to a player already in three factions: the faction finds no room there.
    for (const f of ['beticos', 'macarenos', 'sur']) await enlist(game(), 'player', f, f === 'beticos');
    // With three factions held, no membership is added, but the founder's rows are still deleted;
    // that leaves the faction without members.
    const moved = await post('/players/player/move', { from: 'old', from_proof: secretOf('old') }, 'player');
    expect(moved.status).toBe(200);
    const empty = (await leaderboard()).find((f) => f.faction_id === id);
    expect(empty).toMatchObject({ name: 'Peña Vacía', member_count: 0, territory_count: 1 });
    // Taken while the empty faction still exists, to compare the remaining rows and their order
    // after the removal.
    const others = (await leaderboard()).filter((f) => f.faction_id !== id);

    await sweptNow(running);
    // If the first sweep noted the faction at T, this one judges at T + keep - 1 ms, just too
    // early; the later step of 2 reaches T + keep + 1 ms and removes it.
    clock += defaultLimits.memberlessFactionKeepMs - 1;
    await sweptNow(running);
    expect((await leaderboard()).some((f) => f.faction_id === id)).toBe(true);
    clock += 2;
    await sweptNow(running);
    const after = await leaderboard();
    expect(after.some((f) => f.faction_id === id)).toBe(false);
    expect(after).toEqual(others);
    const held = (
      (await getJson(`${game()}/territories`)) as { territories: { faction_id: string | null }[] }
    ).territories[0]!;
    expect(held.faction_id).toBeNull();
  });

  it('keeps a faction that got a member back within the day', async () => {
    const running = await services.start({
      dataDir: null,
      now: () => clock,
      limits: { factionSweepIntervalMs: 20 },
    });
    const created = await post(
      '/factions',
      { user_id: 'old', name: 'Peña Viva', color_hex: '#654321' },
      'old',
    );
    const id = (JSON.parse(created.text) as { faction_id: string }).faction_id;
    for (const f of ['beticos', 'macarenos', 'sur']) await enlist(game(), 'player', f, false);
    expect(
      (await post('/players/player/move', { from: 'old', from_proof: secretOf('old') }, 'player')).status,
    ).toBe(200);
    // Notes the faction as memberless, so that the join below has a running count to cancel.
    await sweptNow(running);
    clock += defaultLimits.memberlessFactionKeepMs / 2;
    expect((await post(`/factions/${id}/join`, { user_id: 'newcomer' }, 'newcomer')).status).toBe(200);
    // Lets a sweep see the new member before the clock jumps again.
    await sweptNow(running);
    // Now one and a half keeping times after the first note: the faction would be gone if that
    // note still counted.
    clock += defaultLimits.memberlessFactionKeepMs;
    await sweptNow(running);
    expect((await leaderboard()).find((f) => f.faction_id === id)).toMatchObject({ member_count: 1 });
  });
});
