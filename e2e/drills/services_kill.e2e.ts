import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runMain } from '../../services/src/test_client';

// Drill: the services are killed with SIGKILL in the middle of a burst of
// faction creations and joins, then started again on the same files. Every
// request answered 200 must be in the database, and no action half-applied
// (a faction without its creator, a member of a faction that does not exist).

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-kill-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const startMain = () => runMain(dataDir, { VELMO_RATE_LIMITS: 'off' });

interface Answered {
  kind: 'create' | 'join';
  user: string;
  target: string;
}

describe('services kill drill', () => {
  it('keeps every answered creation and join, and nothing half-applied, over five kills', async () => {
    const answered: Answered[] = [];
    let sent = 0;
    let lost = 0;
    const seeded = ['centro', 'trianeros', 'macarenos'];
    for (let round = 0; round < 5; round++) {
      const { child, url } = await startMain();
      const game = `${url}/api/v1/game`;
      const requests: Promise<void>[] = [];
      let ok = 0;
      const killAfter = 10 + round * 15;
      const exited = new Promise((done) => child.once('exit', done));
      const post = (path: string, body: unknown, record: Answered) =>
        fetch(game + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
          .then(async (answer) => {
            await answer.arrayBuffer();
            if (answer.status === 200) {
              answered.push(record);
              // Kill while the rest of the burst is still in flight.
              if (++ok === killAfter) child.kill('SIGKILL');
            }
          })
          .catch(() => void lost++);
      for (let i = 0; i < 40; i++) {
        const user = `r${round}u${i}`;
        const name = `Facción ${round}-${i}`;
        requests.push(
          post(
            '/factions',
            { user_id: user, name, color_hex: '#123456' },
            { kind: 'create', user, target: name },
          ),
        );
        const faction = seeded[i % seeded.length]!;
        requests.push(
          post(`/factions/${faction}/join`, { user_id: user }, { kind: 'join', user, target: faction }),
        );
        sent += 2;
      }
      await Promise.all(requests);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }

    // Read the files as the next start will find them.
    const db = new Database(join(dataDir, 'velmo.sqlite'));
    const factions = new Map(
      (db.prepare('SELECT id, name FROM factions').all() as { id: string; name: string }[]).map((f) => [
        f.name,
        f.id,
      ]),
    );
    const memberships = new Set(
      (
        db.prepare('SELECT user_id, faction_id FROM memberships').all() as {
          user_id: string;
          faction_id: string;
        }[]
      ).map((m) => `${m.user_id}|${m.faction_id}`),
    );
    for (const a of answered) {
      const factionId = a.kind === 'create' ? factions.get(a.target) : a.target;
      expect(factionId, `${a.kind} ${a.target}`).toBeDefined();
      expect(memberships.has(`${a.user}|${factionId}`), `${a.kind} ${a.user} → ${a.target}`).toBe(true);
    }
    // Nothing half-applied: every drill faction holds its creator, every membership a real faction.
    const orphans = db
      .prepare(
        `SELECT f.name FROM factions f WHERE f.name LIKE 'Facción %'
           AND NOT EXISTS (SELECT 1 FROM memberships m WHERE m.faction_id = f.id)`,
      )
      .all();
    expect(orphans).toEqual([]);
    expect(
      db
        .prepare(
          'SELECT count(*) AS n FROM memberships m LEFT JOIN factions f ON f.id = m.faction_id WHERE f.id IS NULL',
        )
        .get(),
    ).toEqual({ n: 0 });
    const journal = db.pragma('journal_mode', { simple: true });
    db.close();
    expect(journal).toBe('wal');

    // And the services start again on those files and serve them.
    const { child, url } = await startMain();
    try {
      const board = (await (await fetch(`${url}/api/v1/game/leaderboard`)).json()) as {
        factions: { name: string }[];
      };
      const names = new Set(board.factions.map((f) => f.name));
      for (const a of answered.filter((x) => x.kind === 'create')) expect(names.has(a.target)).toBe(true);
    } finally {
      child.kill('SIGKILL');
    }
    console.log(
      `[drill] SIGKILL: 5 kills, ${sent} requests sent, ${answered.length} answered 200 and all found, ` +
        `${lost} cut off by the kill, 0 half-applied`,
    );
  }, 120_000);
});
