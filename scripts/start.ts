import { createServer } from 'vite';
import { startServices } from '../services/src/server';
import { settingsOrExit } from '../services/src/settings';

// `npm start`: the local services and the app's dev server, side by side.

// The same VELMO_* settings as `npm run services`, checked the same way.
const { options } = settingsOrExit(process.env);
const services = await startServices(options);
process.env.VITE_SERVICES_ORIGIN ??= services.url;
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
