import { startServices, type Presence, type ServicesOptions } from '../src/server';
import { cityOfPresences } from './city';
import { neverRefusing as huge } from './bench_support';

// One service instance for the scaling bench, in a process of its own: the
// options come as JSON in argv (plus "seed": presences to store first); prints
// its URL, then serves until SIGTERM.

const { seed, ...options } = JSON.parse(process.argv[2]!) as ServicesOptions & { seed?: number };
const services = await startServices({
  port: 0,
  dataDir: null,
  // The limiter runs (its cost is part of the figure) but never refuses.
  heartbeatRateLimit: huge,
  relayRateLimit: huge,
  limits: {
    heartbeatPerAddress: huge,
    framesPerAddress: huge,
    // 2000 users with proofs from one address: their network's identity budgets must not refuse them.
    newBindingsPerNetwork: huge,
    identifiersPerNetworkPerHour: 1e12,
  },
  presenceWindowMs: 3_600_000,
  log: () => {},
  ...options,
});
if (seed) await services.seedPresences(cityOfPresences(seed) as Presence[]);
process.stdout.write(`listening ${services.url}\n`);
process.on('SIGTERM', () => void services.close().then(() => process.exit(0)));
