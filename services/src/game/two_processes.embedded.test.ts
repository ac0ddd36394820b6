import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

// Two service processes on one database file, both written to at once: each
// write takes the write lock when it begins, so they queue instead of failing.

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-two-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function startMain(): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('services/src/main.ts')], {
    env: { ...process.env, VELMO_SERVICES_PORT: '0', VELMO_DATA_DIR: dataDir, VELMO_RATE_LIMITS: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match) done(match[1]!);
    });
    child.once('exit', (code) => fail(new Error(`services exited with ${code}: ${seen}`)));
  });
}

describe('two processes on one database file', () => {
  it('serialise concurrent writes: none fails, all are kept', async () => {
    // Started together on a new file: the first start (schema, seed) races too.
    const urls = await Promise.all([startMain(), startMain()]);
    const perProcess = 60;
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
    expect(count("SELECT count(*) AS n FROM factions WHERE name LIKE 'Peña %'")).toBe(perProcess);
    expect(count("SELECT count(*) AS n FROM memberships WHERE user_id LIKE 'p_-u%'")).toBe(2 * perProcess);
    // Seeded once, not twice.
    expect(count("SELECT count(*) AS n FROM factions WHERE name NOT LIKE 'Peña %'")).toBe(8);
    db.close();
  });
});
