import { startServices } from './server';
import { seedGridFromEnv } from './game/seed';

// `npm run services`: the local services on their own.

const port = Number(process.env.VELMO_SERVICES_PORT ?? 8787);
const services = await startServices({
  host: '127.0.0.1',
  port,
  dataDir: process.env.VELMO_DATA_DIR ?? '.data',
  seedGrid: seedGridFromEnv(process.env),
  redisUrl: process.env.VELMO_REDIS_URL || null,
  databaseUrl: process.env.VELMO_DATABASE_URL || null,
  redisKeyPrefix: process.env.VELMO_REDIS_KEY_PREFIX || undefined,
});
console.log(`VELMO services listening on ${services.url}`);

async function stop(): Promise<void> {
  await services.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
