import { Redis } from 'ioredis';
import { startServices } from '../src/server';
import { startPostgres, startRedis } from '../src/testing/private_servers';
import { cityOfPresences } from './city';

// `npm run bench:services`, last part: how much Redis memory presences take,
// for sizing a deployment. The baseline is the same presences written as
// JSON: what the data itself weighs.

const counts = [10_000, 100_000];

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
      await services.seedPresences(rows);
      const bytes = (await used()) - before;
      console.log(
        `  ${count.toLocaleString('en')} presences: ${(bytes / 1e6).toFixed(1)} MB, ${Math.round(bytes / count)} B each, ` +
          `${(bytes / json).toFixed(2)}× their JSON (${(json / 1e6).toFixed(1)} MB)`,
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
