import { startServices } from './server';
import { createLogger } from './service_log';
import { settingsOrExit } from './settings';

// `npm run services`, and `node services/dist/main.js` in a production
// install: the services with the VELMO_* settings of the environment.
// A bad setting ends the start with one line and status 2, before anything
// opens or listens.

const settings = settingsOrExit(process.env);

const logger = createLogger(settings.logLevel);
if (settings.unknown.length > 0)
  logger.warn({ event: 'unknown-settings', names: settings.unknown }, 'settings not read by the services');

let services: Awaited<ReturnType<typeof startServices>>;
try {
  services = await startServices({ ...settings.options, logger });
} catch (error) {
  logger.fatal({ event: 'start-failed', err: error }, 'VELMO services could not start');
  process.exit(1);
}
logger.info(
  { event: 'listening', url: services.url, metrics: services.metricsUrl, backend: services.backend },
  `VELMO services listening on ${services.url}`,
);

let stopping = false;
/** /readyz turns 503 for the drain time, then sockets close with 1001, requests in flight finish, and it exits. */
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  services.drain();
  logger.info(
    { event: 'draining', signal, drainMs: settings.drainMs },
    `VELMO services: ${signal}, draining`,
  );
  if (settings.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.drainMs));
  await services.close();
  logger.info({ event: 'stopped' }, 'VELMO services stopped');
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
