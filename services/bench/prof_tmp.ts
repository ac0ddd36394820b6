import { startServices } from '../src/server';
import { cityOfPresences } from './city';
import { neverRefusing as unlimited, runJob } from './bench_support';
const services = await startServices({
  port: 0,
  dataDir: null,
  log: () => {},
  heartbeatRateLimit: unlimited,
  limits: { heartbeatPerAddress: unlimited },
  presenceWindowMs: 3_600_000,
});
await services.seedPresences(cityOfPresences(100000));
await runJob('./load_generator.ts', {
  url: services.url,
  connections: 32,
  seconds: 2,
  kind: 'heartbeat',
  seed: 1,
});
const r = await runJob('./load_generator.ts', {
  url: services.url,
  connections: 32,
  seconds: 5,
  kind: 'heartbeat',
  seed: 2,
});
console.log(JSON.stringify(r));
await services.close();
