import { startServices, type RunningServices, type ServicesOptions } from '../src/server';
import { cityOfPresences } from './city';
import { median, neverRefusing as unlimited, runJob, type HttpFigure } from './bench_support';

// What the costs of an identifier cost a heartbeat: answers/s of one embedded
// instance with the identity checks (new bindings charged per network, the
// census of identifiers per network, the claims of unbound identifiers, the
// first-heartbeat note) against the same instance kind without them, in the
// same run, rounds alternating. Every budget runs but never refuses, so both
// answer the same heartbeats. Load: autocannon in a child process, 2000 users
// with proofs, 100,000 presences over Seville.

const presences = 100_000;
const rounds = 6;
const seconds = 4;
const connections = 32;

const common: ServicesOptions = {
  port: 0,
  dataDir: null,
  log: () => {},
  presenceWindowMs: 3_600_000,
  heartbeatRateLimit: unlimited,
};

const start = (options: ServicesOptions): Promise<RunningServices> =>
  startServices({ ...common, ...options });

const beats = (url: string, seed: number): Promise<HttpFigure> =>
  runJob<HttpFigure>('./load_generator.ts', { kind: 'heartbeat', url, connections, seconds, seed });

const withChecks = await start({
  limits: {
    heartbeatPerAddress: unlimited,
    newBindingsPerNetwork: unlimited,
    identifiersPerNetworkPerHour: 1e12,
  },
});
const without = await start({ identityBudgets: false, limits: { heartbeatPerAddress: unlimited } });
try {
  const city = cityOfPresences(presences);
  await Promise.all([withChecks.seedPresences(city), without.seedPresences(city)]);
  // One warm-up each (the first heartbeat of every user binds it), then the rounds in turn.
  await beats(withChecks.url, 1);
  await beats(without.url, 1);
  const on: HttpFigure[] = [];
  const off: HttpFigure[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      on.push(await beats(withChecks.url, 10 + round));
      off.push(await beats(without.url, 10 + round));
    } else {
      off.push(await beats(without.url, 10 + round));
      on.push(await beats(withChecks.url, 10 + round));
    }
  }
  const rate = (f: HttpFigure[]) => median(f.map((x) => x.perSecond));
  const failed = (f: HttpFigure[]) => f.reduce((n, x) => n + x.failed, 0);
  const p50 = (f: HttpFigure[]) => median(f.map((x) => x.p50));
  console.log(
    `heartbeats with identity checks ${rate(on).toFixed(0)} answers/s (p50 ${p50(on)} ms, ${failed(on)} not 2xx)` +
      ` | without ${rate(off).toFixed(0)} answers/s (p50 ${p50(off)} ms, ${failed(off)} not 2xx)` +
      ` | ratio ${(rate(on) / rate(off)).toFixed(3)} (goal at least 0.9)`,
  );
} finally {
  await Promise.all([withChecks.close(), without.close()]);
}
