/*
 * Runs one services instance against a private Redis and PostgreSQL, then stops each backend and
 * watches `/readyz`, a request that needs it and the error counters. The instance is shared by
 * both tests and they run in order: the first must bring Redis back, or the second never sees the
 * 200 it starts from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type RunningServices } from './server';
import { centreBeat, request } from './test_client';
import {
  startPostgres,
  startRedis,
  type PrivatePostgres,
  type PrivateRedis,
} from './testing/private_servers';

// A Redis and a PostgreSQL of its own, so that stopping them touches no other test.
let redis: PrivateRedis;
let postgres: PrivatePostgres | null = null;
let services: RunningServices;

beforeAll(async () => {
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  services = await startServices({
    port: 0,
    dataDir: null,
    log: () => {},
    redisUrl: redis.url,
    databaseUrl: postgres.url,
  });
});

// The optional calls let the cleanup run when the setup failed halfway or a test has already
// stopped PostgreSQL. The services close first, while their backends may still be up.
afterAll(async () => {
  await services?.close();
  await redis?.stop();
  await postgres?.stop();
});

/** Polls /readyz until it answers `status` (within 5 s); answers its body. */
async function readyzBecomes(status: number): Promise<unknown> {
  // Readiness follows a backend's state with some delay, so a single request would be a race. The
  // status is checked before the deadline, so a late but right answer still counts, and a timeout
  // reports the last answer seen.
  const deadline = Date.now() + 5000;
  for (;;) {
    const answer = await request(`${services.url}/readyz`);
    if (answer.status === status) return JSON.parse(answer.text);
    if (Date.now() > deadline) throw new Error(`/readyz stayed ${answer.status}: ${answer.text}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('/readyz with the shared backend', () => {
  it('turns 503 naming Redis while it is down, and 200 again once it is back', async () => {
    expect(await readyzBecomes(200)).toEqual({ ok: true });
    await redis.kill();
    expect(await readyzBecomes(503)).toEqual({ ok: false, draining: false, unreachable: ['redis'] });
    // Liveness is another question: the process is fine.
    expect((await request(`${services.url}/healthz`)).status).toBe(200);
    // A request that needs Redis meanwhile fails, and is counted as such.
    expect((await centreBeat(services.url, 'e1e1e1e1-0000-4000-8000-0000000000e1')).status).toBe(500);
    const metrics = await request(services.metricsUrl);
    // `[1-9]` asks for at least one error without fixing how many, since the number of probes
    // during the outage varies.
    expect(metrics.text).toMatch(/^velmo_backend_errors_total\{backend="redis",source="probe"\} [1-9]/m);
    expect(metrics.text).toMatch(/^velmo_backend_errors_total\{backend="redis",source="request"\} [1-9]/m);
    expect(metrics.text).toMatch(/^velmo_ready 0$/m);
    await redis.start();
    expect(await readyzBecomes(200)).toEqual({ ok: true });
  });

  it('turns 503 naming PostgreSQL once it stops', async () => {
    expect(await readyzBecomes(200)).toEqual({ ok: true });
    await postgres!.stop();
    // Cleared so that `afterAll` does not stop the same server a second time.
    postgres = null;
    // Only PostgreSQL may be named here, which also shows that the instance has recovered its
    // Redis connection.
    expect(await readyzBecomes(503)).toEqual({ ok: false, draining: false, unreachable: ['postgresql'] });
    const write = await request(`${services.url}/api/v1/game/factions`, {
      body: JSON.stringify({
        user_id: 'f1f1f1f1-0000-4000-8000-0000000000f1',
        name: 'Sin Base',
        color_hex: '#123456',
      }),
    });
    expect(write.status).toBe(500);
    const metrics = await request(services.metricsUrl);
    expect(metrics.text).toMatch(
      /^velmo_backend_errors_total\{backend="postgresql",source="request"\} [1-9]/m,
    );
  });
});
