/*
 * Runs the service twice on one SQLite file, sends both a burst of game requests and then opens
 * the file itself to check that the totals add up. Answers alone would not show a lost write, so
 * both the statuses and the stored rows are tested.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { runMain } from '../test_client';

// Two service processes on one database file, both written to at once: each
// write takes the write lock when it begins, so they queue instead of failing.

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-two-'));
const children: ChildProcess[] = [];
// The processes are killed before the folder is removed, as they hold the database open.
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startMain(): Promise<string> {
  const { child, url } = await runMain(dataDir, { VELMO_RATE_LIMITS: 'off' });
  children.push(child);
  return url;
}

describe('two processes on one database file', () => {
  it('serialise concurrent writes: none fails, all are kept', async () => {
    // Started together on a new file: the first start (schema, seed) races too.
    const urls = await Promise.all([startMain(), startMain()]);
    const perProcess = 60;
    // Per process, the 30 even numbers create a faction and the 30 odd ones join a seeded one: 1
    // picks centro, 3 sur, 5 beticos. Every request has its own user, so no player limit or
    // repeated membership can refuse it.
    const sends = urls.flatMap((url, p) =>
      Array.from({ length: perProcess }, (_, i) => {
        const user = `p${p}-u${i}`;
        const body =
          i % 2 === 0
            ? { path: '/factions', json: { user_id: user, name: `Peña ${p}-${i}`, color_hex: '#123456' } }
            : { path: `/factions/${['sur', 'centro', 'beticos'][i % 3]}/join`, json: { user_id: user } };
        return fetch(`${url}/api/v1/game${body.path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body.json),
        }).then(async (answer) => ({ status: answer.status, text: await answer.text() }));
      }),
    );
    const answers = await Promise.all(sends);
    const failed = answers.filter((a) => a.status !== 200);
    expect(failed).toEqual([]);

    const db = new Database(join(dataDir, 'velmo.sqlite'), { readonly: true });
    const count = (sql: string): number => (db.prepare(sql).get() as { n: number }).n;
    // Two processes with 30 creations each make 60.
    expect(count("SELECT count(*) AS n FROM factions WHERE name LIKE 'Peña %'")).toBe(perProcess);
    // Creating also enrols the creator, so each of the 120 requests leaves one membership; seeded
    // members have names starting with seed- and do not match.
    expect(count("SELECT count(*) AS n FROM memberships WHERE user_id LIKE 'p_-u%'")).toBe(2 * perProcess);
    // Seeded once, not twice.
    expect(count("SELECT count(*) AS n FROM factions WHERE name NOT LIKE 'Peña %'")).toBe(8);
    db.close();
  });
});
