import { Cluster } from 'ioredis';
import { RedisPresence } from '../src/chat/redis_presence';
import type { Presence } from '../src/chat/presence_store';
import { RedisShownPairs } from '../src/signaling/redis_shown_pairs';
import { RedisRateLimiter } from '../src/stores/redis_rate_limit';
import { neverRefusing } from './bench_support';
import { cityOfPresences, cityProfile, DISTANCES, pickWith, seededRandom } from './city';

// One instance's presence path on a Redis Cluster, in a process of its own,
// for the cluster figures of `npm run bench:services`: the store (its own
// index fed by the log), the heartbeat's budget in the append script and the
// shown pairs, driven as the route drives them by `concurrency` heartbeats at
// a time for `seconds`. Prints one JSON line.

interface Job {
  nodes: { host: string; port: number }[];
  password: string;
  prefix: string;
  /** Presences to put in the log first (one job does it, before the others start). */
  seed?: number;
  seconds: number;
  /** Wall-clock time (ms) to start heartbeating at, so that every instance has built its index by then. */
  startAt?: number;
  concurrency: number;
  seed_random: number;
}

const job = JSON.parse(process.argv[2]!) as Job;
const redis = new Cluster(job.nodes, { redisOptions: { password: job.password }, scaleReads: 'master' });
const limiter = new RedisRateLimiter(redis, job.prefix, Date.now);
const presence = new RedisPresence(redis, job.prefix, { limiter });
const shown = new RedisShownPairs(redis, job.prefix);
if (job.seed) await presence.seed(cityOfPresences(job.seed), Date.now());
await presence.settled();

const random = seededRandom(job.seed_random);
const pick = pickWith(random);
// Late when its index took longer than the parent allowed: said, never hidden.
const late = job.startAt !== undefined && Date.now() > job.startAt;
if (job.startAt !== undefined)
  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt! - Date.now())));
let heartbeats = 0;
const end = performance.now() + job.seconds * 1000;
const worker = async (): Promise<void> => {
  while (performance.now() < end) {
    const self: Presence = {
      uid: `bench-${Math.floor(random() * 2000)}`,
      ...cityProfile(random),
      max_distance: pick(DISTANCES),
      faction: null,
    };
    const from = `198.18.${Math.floor(random() * 256)}.${1 + Math.floor(random() * 254)}`;
    const rows = await presence.heartbeat({
      from,
      self,
      now: Date.now(),
      windowMs: 3_600_000,
      maxMatches: 50,
      charges: {
        limiter,
        charges: [
          { key: `hb:a:${from}`, limit: neverRefusing },
          { key: `hb:u:${from} ${self.uid}`, limit: neverRefusing },
        ],
      },
    });
    await shown.record(
      self.uid,
      rows!.map((r) => r.uid),
      Date.now(),
    );
    heartbeats++;
  }
};
await Promise.all(Array.from({ length: job.seconds > 0 ? job.concurrency : 0 }, worker));
await presence.close();
redis.disconnect();
process.stdout.write(`${JSON.stringify({ heartbeats, late })}\n`);
