/*
 * Brings up the services first and the app's dev server second, passing the services' address
 * between them through the environment, and closes both in reverse order on SIGINT or SIGTERM.
 */
import { createServer } from 'vite';
import { startServices } from '../services/src/server';
import { seedGridFromEnv } from '../services/src/game/seed';

// `npm start`: the local services and the app's dev server, side by side.

const servicesPort = Number(process.env.VELMO_SERVICES_PORT ?? 8787);
const services = await startServices({
  host: '127.0.0.1',
  port: servicesPort,
  dataDir: process.env.VELMO_DATA_DIR ?? '.data',
  seedGrid: seedGridFromEnv(process.env),
  turnSecret: process.env.VELMO_TURN_SECRET ?? null,
});
// Has to precede createServer, as Vite reads VITE_* values from the environment while resolving
// its config; ??= keeps an origin that is already set.
process.env.VITE_SERVICES_ORIGIN ??= `http://127.0.0.1:${servicesPort}`;
const vite = await createServer({ server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) } });
await vite.listen();
const url = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`\n  VELMO services: ${services.url}`);
console.log(`  VELMO app:      ${url}\n`);

async function stop(): Promise<void> {
  await vite.close();
  await services.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
