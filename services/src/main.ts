import { startServices } from './server';
import { seedGridFromEnv } from './game/seed';

// `npm run services`: the local services on their own. VELMO_RATE_LIMITS=off
// switches the per-client budgets off (drills that flood on purpose).

const port = Number(process.env.VELMO_SERVICES_PORT ?? 8787);
const unlimited = process.env.VELMO_RATE_LIMITS === 'off';
const services = await startServices({
  host: '127.0.0.1',
  port,
  dataDir: process.env.VELMO_DATA_DIR ?? '.data',
  seedGrid: seedGridFromEnv(process.env),
  redisUrl: process.env.VELMO_REDIS_URL || null,
  databaseUrl: process.env.VELMO_DATABASE_URL || null,
  redisKeyPrefix: process.env.VELMO_REDIS_KEY_PREFIX || undefined,
  trustedProxies: (process.env.VELMO_TRUSTED_PROXIES ?? '').split(',').filter((a) => a.trim() !== ''),
  ...(unlimited ? { heartbeatRateLimit: null, relayRateLimit: null, gameRateLimit: null } : {}),
  turnSecret: process.env.VELMO_TURN_SECRET ?? null,
});
console.log(`VELMO services listening on ${services.url}`);

let stopping = false;
/** Stops accepting, closes sockets with 1001, finishes the requests in flight, then exits. */
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`VELMO services: ${signal}, draining`);
  await services.close();
  console.log('VELMO services stopped');
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
