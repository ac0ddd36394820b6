import { Redis } from 'ioredis';
import { startServices } from '../src/server';
import { startPostgres, startRedis } from '../src/testing/private_servers';
import { cityOfPresences } from './city';

// `npm run bench:services`, last part: how much memory presences take, for
// sizing a deployment: in Redis (the log, one entry per heartbeat within the
// presence window) and in an instance (every instance indexes every
// presence). The baseline is the same presences written as JSON: what the
// data itself weighs. Run with --expose-gc for the instance's figure.

const counts = [10_000, 100_000];
const gc = (globalThis as { gc?: () => void }).gc;
/** The heap in use after a full collection (when the collector is exposed). */
const heap = (): number => {
  gc?.();
  return process.memoryUsage().heapUsed;
};

const redis = await startRedis();
const postgres = await startPostgres();
const probe = new Redis(redis.url);
const used = async (): Promise<number> => Number(/used_memory:(\d+)/.exec(await probe.info('memory'))![1]);
try {
  console.log('Redis memory for presences (used_memory before and after seeding, private redis-server)');
  for (const count of counts) {
    await probe.flushall();
    const services = await startServices({
      port: 0,
      log: () => {},
      redisUrl: redis.url,
      databaseUrl: postgres.url,
      // Long enough that nothing is pruned while measuring.
      presenceWindowMs: 3_600_000,
    });
    try {
      const rows = cityOfPresences(count);
      const json = rows.reduce((sum, row) => sum + Buffer.byteLength(JSON.stringify(row)), 0);
      const before = await used();
      const heapBefore = heap();
      await services.seedPresences(rows);
      const bytes = (await used()) - before;
      const heapBytes = heap() - heapBefore;
      const figure = (what: string, n: number): string =>
        `${what} ${(n / 1e6).toFixed(1)} MB, ${Math.round(n / count)} B each, ${(n / json).toFixed(2)}× their JSON`;
      console.log(
        `  ${count.toLocaleString('en')} presences (JSON ${(json / 1e6).toFixed(1)} MB): ${figure('Redis', bytes)}; ` +
          (gc ? figure('instance heap', heapBytes) : 'instance heap: run with --expose-gc'),
      );
    } finally {
      await services.close();
    }
  }
} finally {
  probe.disconnect();
  await postgres.stop();
  await redis.stop();
}
