import { startServices } from '../../services/src/server';
import { startCoturn } from '../../services/src/turn/coturn';
import { serveStatic } from './static_server';
import { BED_RANGE, PUBLIC_ADDRESS, type PublicSideOptions } from './nat_bed';

// Runs inside the bed's public namespace (started by startPublicSide): coturn,
// the services and the built apps on the public address. Reports readiness and
// the services' relay and heartbeat events to the parent over IPC.

const options = JSON.parse(process.argv[2] ?? '{}') as PublicSideOptions;
const send = (message: Record<string, unknown>) => process.send?.(message);
const closers: Array<() => Promise<void>> = [];

let closing = false;
async function closeAll(): Promise<void> {
  if (closing) return;
  closing = true;
  for (const close of closers.reverse()) await close().catch(() => {});
  process.exit(0);
}

try {
  const turn = await startCoturn({
    address: PUBLIC_ADDRESS,
    secret: options.turnSecret,
    allowedPeers: BED_RANGE,
    // The bed's namespace is its own: room for every allocation a bench run makes.
    relayPorts: [49152, 49999],
  });
  closers.push(async () => {
    // VELMO_TURN_LOG=1 prints coturn's own log when the bed closes, for a failing case.
    if (process.env.VELMO_TURN_LOG) console.log(await turn.log());
    await turn.close();
  });
  const origins = options.apps.map((app) => `http://${PUBLIC_ADDRESS}:${app.port}`);
  const services = await startServices({
    host: PUBLIC_ADDRESS,
    port: options.servicesPort,
    dataDir: null,
    turnSecret: options.turnSecret,
    allowedOrigins: origins,
    log: () => {},
    ...(options.identityBudgets === false ? { identityBudgets: false } : {}),
  });
  closers.push(services.close);
  services.events.on('relay', (event: { from: string; to: string; frame: string }) =>
    send({ type: 'relay', ...event }),
  );
  services.events.on('heartbeat', (uid: string) => send({ type: 'heartbeat', uid }));
  for (const app of options.apps) {
    const server = await serveStatic(app.dir, app.port, {}, { host: PUBLIC_ADDRESS });
    closers.push(server.close);
  }
  send({ type: 'ready' });
} catch (error) {
  send({ type: 'failed', error: String(error) });
  await closeAll();
}

process.on('message', (message: { type?: string }) => {
  if (message.type === 'close') void closeAll();
});
// The parent went away without a word, or the run is being stopped: leave nothing running.
process.on('disconnect', () => void closeAll());
process.on('SIGTERM', () => void closeAll());
process.on('SIGINT', () => void closeAll());
