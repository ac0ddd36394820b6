/*
 * Sends competing presses at the same moment and checks that exactly one is granted, first between
 * players on one square, then for one player on two squares, then between two server processes
 * sharing a data directory. Each case enlists its players before the race, fires the presses
 * together with Promise.all and then reads the squares or figures back to see that the stored
 * result agrees with the answers. Helpers take the server's base URL because the last case talks
 * to two servers.
 */
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { servicesEnv } from '../testing/test_services';
import { getJson, request, runMain } from '../test_client';
import { seededFactions } from './seed';
import { enlist as enlistIn, servicesPerTest } from './test/game_services';

// Players pressing "CAPTURAR" on one square at the same moment: exactly one
// wins, in one process and across two processes sharing one game store.

const PROOF = { Authorization: `Bearer ${Buffer.alloc(32, 9).toString('base64url')}` };
const FACTIONS = seededFactions.map((f) => f.id);

interface Territory {
  id: number;
  lat: number;
  lng: number;
  faction_id: string;
}

const services = servicesPerTest();
/**
 * The second server process, set only by the two-process case. It is kept outside the test so that
 * the hook below can end it even when an assertion fails midway.
 */
let child: ChildProcess | null = null;

afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
});

const enlist = (base: string, user: string, faction: string) =>
  enlistIn(`${base}/api/v1/game`, user, faction);

async function press(base: string, user: string, t: Territory): Promise<{ status: number; outcome: string }> {
  const answer = await request(`${base}/api/v1/game/territories/capture`, {
    body: JSON.stringify({ user_id: user, lat: t.lat, lng: t.lng }),
    headers: PROOF,
  });
  return { status: answer.status, outcome: (JSON.parse(answer.text) as { outcome: string }).outcome };
}

const territories = async (base: string): Promise<Territory[]> =>
  ((await getJson(`${base}/api/v1/game/territories`)) as { territories: Territory[] }).territories;

describe('capture race', () => {
  it('eight players of eight factions on one square at once: one capture, seven refusals', async () => {
    let clock = 1_800_000_000_000;
    const base = (
      await services.start({ dataDir: null, now: () => clock, limits: { captureMinPlayerAgeMs: 0 } })
    ).url;
    const players = FACTIONS.map((f) => `racer-${f}`);
    await Promise.all(players.map((p, i) => enlist(base, p, FACTIONS[i]!)));
    // Twenty neighbouring squares of one row, one every 31 s: the same players may press each.
    for (const t of (await territories(base)).slice(0, 20)) {
      const answers = await Promise.all(players.map((p) => press(base, p, t)));
      // Collects the indexes of granted presses; an index names both the player and its faction,
      // as the two lists run in parallel.
      const winners = answers.flatMap((a, i) => (a.status === 200 ? [i] : []));
      expect(winners, `square ${t.id}`).toHaveLength(1);
      const winner = winners[0]!;
      // The square's seeded owner also has a player in the race, and that player winning is a
      // defense. The other seven then find the square protected.
      expect(answers[winner]!.outcome).toBe(FACTIONS[winner] === t.faction_id ? 'defended' : 'captured');
      expect(answers.filter((a) => a.status === 409 && a.outcome === 'protected')).toHaveLength(7);
      const now = (await territories(base)).find((x) => x.id === t.id)!;
      expect(now.faction_id).toBe(FACTIONS[winner]);
      // Just over the 30 s a player must wait between grants. With less, the last winner could be
      // refused as too soon, and the count of seven protected refusals would fail.
      clock += 31_000;
    }
  });

  it('one player pressing on two squares at once: one granted, the other too soon', async () => {
    const base = (
      await services.start({ dataDir: null, gameRateLimit: null, limits: { captureMinPlayerAgeMs: 0 } })
    ).url;
    const all = await territories(base);
    for (let i = 0; i < 10; i++) {
      const user = `twin-${i}`;
      await enlist(base, user, FACTIONS[i % FACTIONS.length]!);
      // Each round uses its own two squares, 0 and 1, then 2 and 3, up to 18 and 19, so no
      // protection from an earlier round can cause the refusal.
      const [x, y] = [all[2 * i]!, all[2 * i + 1]!];
      const answers = await Promise.all([press(base, user, x), press(base, user, y)]);
      expect(answers.map((a) => a.status).sort(), user).toEqual([200, 409]);
      expect(answers.find((a) => a.status === 409)!.outcome).toBe('too_soon');
      const stats = (await getJson(`${base}/api/v1/game/players/${user}/stats`)) as {
        captures: number;
        defenses: number;
      };
      // Which figure grew depends on who owned the granted square, so only the sum is fixed; a 2
      // would mean that both presses were stored.
      expect(stats.captures + stats.defenses).toBe(1);
    }
  });

  it('two processes on one game file: each square has exactly one winner, and nothing fails', async () => {
    const dataDir = services.dataDir('velmo-race-');
    // Eighty writes per process from one address: the address budget is not what this measures.
    const own = await services.start({ dataDir, gameRateLimit: null, limits: { captureMinPlayerAgeMs: 0 } });
    const other = await runMain(dataDir, { ...(await servicesEnv(dataDir)), VELMO_RATE_LIMITS: 'off' });
    child = other.child;
    const [a, b] = [own.url, other.url];
    const squares = (await territories(a)).slice(0, 40);
    // One player per square and process, of two factions that own neither square.
    const pairs = await Promise.all(
      squares.map(async (t, i) => {
        // Seven or more factions remain after the owner's is removed, and the start index is at
        // most 2, so there are two to take. Varying the start spreads the races over different
        // pairs.
        const [fa, fb] = FACTIONS.filter((f) => f !== t.faction_id).slice(i % 3, (i % 3) + 2) as [
          string,
          string,
        ];
        await enlist(a, `a-${i}`, fa);
        await enlist(b, `b-${i}`, fb);
        return { t, fa, fb };
      }),
    );
    // All presses of all squares are sent together, so the two processes compete for the shared
    // store as well as for each single square.
    const answers = await Promise.all(
      pairs.map(({ t }, i) => Promise.all([press(a, `a-${i}`, t), press(b, `b-${i}`, t)])),
    );
    // Read through the second process, so a win granted by the first must be visible across the
    // shared file.
    const after = new Map((await territories(b)).map((t) => [t.id, t.faction_id]));
    answers.forEach(([x, y], i) => {
      const { t, fa, fb } = pairs[i]!;
      expect([x.status, y.status].sort(), `square ${t.id}`).toEqual([200, 409]);
      const [won, lost] = x.status === 200 ? [x, y] : [y, x];
      // Neither player's faction owned the square, so a win is a capture and never a defense.
      expect(won.outcome).toBe('captured');
      expect(lost.outcome).toBe('protected');
      expect(after.get(t.id)).toBe(x.status === 200 ? fa : fb);
    });
    // Both processes must report the same figures for a player enlisted through only one of them.
    expect(await getJson(`${a}/api/v1/game/players/a-0/stats`)).toEqual(
      await getJson(`${b}/api/v1/game/players/a-0/stats`),
    );
  });
});
