import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { Redis } from 'ioredis';
import { fileURLToPath } from 'node:url';
import { startPostgres, startRedis } from '../src/testing/private_servers';
import { median, runJob, type HttpFigure } from './bench_support';
import { benchPresenceCluster } from './presence_cluster_bench';

// `npm run bench:services`, second part: the shared backend. Service instances
// (each its own process) on one private Redis and one PostgreSQL, load from
// autocannon in one child process per instance:
//   1. heartbeat answers/s with 100,000 presences on 1, 2 and 4 instances, then on 1 again
//      (each count with that many running, no more), next to Redis's and the instances' CPU (Redis is one thread: busy near
//      100 % it is the limit, not the instances), with the load's varied
//      reaches and with every caller at the app's default 5 km;
//   2. one embedded instance against one instance over Redis;
//   3. relay round trips through one instance against through two;
//   4. the presence path on a 3-master Redis Cluster (presence_cluster_bench.ts).

const presences = 100_000;
const rounds = 5;
const seconds = 4;
/**
 * A new instance runs below its pace for its first 15-20 s (its compiled
 * code, heap sizes and memory of the users' bindings still settling): 4 s in
 * it was 12 % slower than one started long before, 20 s in as fast. Each one
 * warms this long before a figure, as the first did before the others came.
 */
const warmSeconds = 16;
const connections = 32;
const latencyRounds = 2000;
const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

interface Instance {
  url: string;
  proc: ChildProcess;
}

function instance(options: object): Promise<Instance> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', here('./bench_instance.ts'), JSON.stringify(options)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((done, fail) => {
    let seen = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening (http:\/\/\S+)/.exec(seen);
      if (match) done({ url: match[1]!, proc });
    });
    proc.once('exit', (code) => fail(new Error(`bench instance exited with ${code}`)));
  });
}

async function stop(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      (i) =>
        new Promise<void>((done) => {
          i.proc.once('exit', () => done());
          i.proc.kill('SIGTERM');
        }),
    ),
  );
}

/** CPU seconds a process has used so far (user + system). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Seconds the process's main thread has run or waited for a CPU: at the
 * whole wall time it is busy every moment, whether the machine gives it a
 * core or not (the machine is shared).
 */
function busySeconds(pid: number): number {
  const [run, wait] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ').map(Number);
  return (run! + wait!) / 1e9;
}

/** The machine's idle and busy time so far, in clock ticks; stolen time (other tenants of the host) is busy. */
function machineTicks(): { idle: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]!
    .trim()
    .split(/\s+/)
    .slice(1, 9)
    .map(Number);
  return { idle: fields[3]! + fields[4]!, total: fields.reduce((a, b) => a + b, 0) };
}

/** Cores idle over the next `ms` (the instances then only follow the log): what the measured load can have. */
async function idleCores(ms = 1000): Promise<number> {
  const a = machineTicks();
  await new Promise((r) => setTimeout(r, ms));
  const b = machineTicks();
  return (cpus().length * (b.idle - a.idle)) / Math.max(b.total - a.total, 1);
}

/** Below this many idle cores, 2 and 4 instances compete with other work for the machine: their figures are shown, not judged. */
const idleCoresToJudge = 10;

/** Redis's own counters: commands run (those inside scripts included), read events (one per request batch a client sends: with pipelining, a batch carries the calls of many requests), CPU seconds. */
interface RedisCounters {
  commands: number;
  reads: number;
  cpu: number;
}

async function redisCounters(client: Redis): Promise<RedisCounters> {
  const [commandstats, stats, cpu] = await Promise.all([
    client.info('commandstats'),
    client.info('stats'),
    client.info('cpu'),
  ]);
  let commands = 0;
  for (const [, name, calls] of commandstats.matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm))
    if (name !== 'info') commands += Number(calls);
  const field = (text: string, name: string): number =>
    Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(text)?.[1] ?? 0);
  return {
    commands,
    // Our own three INFO calls are one read each.
    reads: field(stats, 'total_reads_processed') - 3,
    cpu: field(cpu, 'used_cpu_sys') + field(cpu, 'used_cpu_user'),
  };
}

interface LoadFigure {
  perSecond: number;
  /** Per heartbeat answered, from Redis's counters. */
  commandsPer: number;
  readsPer: number;
  redisMicros: number;
  p50: number;
  p99: number;
  failed: number;
  /** CPU use over the run, in cores. */
  redisCpu: number;
  /** Share of the run Redis's thread ran or waited to run. */
  redisBusy: number;
  instancesCpu: number;
}

/** The median round (by answers/s). */
const medianRound = (figures: readonly LoadFigure[]): LoadFigure =>
  [...figures].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(figures.length / 2)]!;

/** One generator per target, all at once; every one of `rounds` rounds. */
async function heartbeats(
  targets: Instance[],
  redisPid: number | null,
  seed: number,
  reach?: number,
): Promise<LoadFigure[]> {
  const figures: LoadFigure[] = [];
  for (let round = 0; round < rounds; round++) {
    const counters0 = redisPid && probe ? await redisCounters(probe) : null;
    const redis0 = redisPid ? cpuSeconds(redisPid) : 0;
    const busy0 = redisPid ? busySeconds(redisPid) : 0;
    const inst0 = targets.reduce((n, t) => n + cpuSeconds(t.proc.pid!), 0);
    const started = performance.now();
    const parts = await Promise.all(
      targets.map((t, i) =>
        runJob<HttpFigure>('./load_generator.ts', {
          kind: 'heartbeat',
          url: t.url,
          connections,
          seconds,
          seed: seed + round * 10 + i,
          reach,
          forwardedFor: true,
        }),
      ),
    );
    const wall = (performance.now() - started) / 1000;
    const counters1 = counters0 && probe ? await redisCounters(probe) : null;
    const answered = parts.reduce((n, p) => n + p.total, 0);
    const per = (pick: (c: RedisCounters) => number, scale = 1): number =>
      counters0 && counters1 ? ((pick(counters1) - pick(counters0)) * scale) / Math.max(answered, 1) : 0;
    figures.push({
      perSecond: parts.reduce((n, p) => n + p.perSecond, 0),
      commandsPer: per((c) => c.commands),
      readsPer: per((c) => c.reads),
      redisMicros: per((c) => c.cpu, 1e6),
      p50: median(parts.map((p) => p.p50)),
      p99: Math.max(...parts.map((p) => p.p99)),
      failed: parts.reduce((n, p) => n + p.failed, 0),
      redisCpu: redisPid ? (cpuSeconds(redisPid) - redis0) / wall : 0,
      redisBusy: redisPid ? (busySeconds(redisPid) - busy0) / wall : 0,
      instancesCpu: (targets.reduce((n, t) => n + cpuSeconds(t.proc.pid!), 0) - inst0) / wall,
    });
  }
  return figures;
}

const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');

const show = (label: string, f: LoadFigure): string =>
  `${label.padEnd(30)}${f.perSecond.toFixed(0).padStart(7)} answers/s   p50 ${f.p50.toFixed(1)} ms   p99 ${f.p99.toFixed(1)} ms` +
  `   CPU: instances ${f.instancesCpu.toFixed(2)} cores, redis ${(f.redisCpu * 100).toFixed(0)} % (busy ${(f.redisBusy * 100).toFixed(0)} %)   (${f.failed} not 2xx)` +
  (f.commandsPer > 0
    ? `\n${''.padEnd(32)}per heartbeat: ${f.commandsPer.toFixed(1)} Redis commands (goal <= 10), ${f.readsPer.toFixed(2)} request batches read by Redis (goal <= 3 round trips; calls of many heartbeats share a batch; a heartbeat waits on one, two when its caller's blocks changed), ${f.redisMicros.toFixed(1)} µs Redis CPU (goal <= 60)`
    : '');

/** A short run on each instance first: connections, JIT and each instance's memory of the bench users' bindings. */
async function warm(targets: Instance[]): Promise<void> {
  await Promise.all(
    targets.map((t) =>
      runJob('./load_generator.ts', {
        kind: 'heartbeat',
        url: t.url,
        connections,
        seconds: warmSeconds,
        seed: 1,
      }),
    ),
  );
}

async function latency(a: Instance, b: Instance, label: string): Promise<{ p50: number; p99: number }> {
  const ws = (i: Instance, uid: string) => `${i.url.replace('http', 'ws')}/ws/chat/${uid}`;
  return runJob('./relay_latency.ts', {
    a: ws(a, `${label}-a`),
    b: ws(b, `${label}-b`),
    rounds: latencyRounds,
  });
}

const redis = await startRedis();
const postgres = await startPostgres();
const probe: Redis | null = new Redis(redis.url);
const running: Instance[] = [];
try {
  console.log(
    `\nthis run had ${cpus().length} cores; load average at start ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(
    `\nshared backend: ${presences} presences, autocannon (${connections} connections, ${seconds} s) in one child process per instance, median of ${rounds} runs`,
  );
  // Behind a trusted balancer on loopback: each heartbeat names its phone's own address, as real traffic does.
  const balanced = { trustedProxies: ['127.0.0.1'] };
  const embedded = await instance({ ...balanced, seed: presences });
  running.push(embedded);
  await warm([embedded]);
  const alone = medianRound(await heartbeats([embedded], null, 1000));
  await stop(running.splice(0));

  const shared = { ...balanced, redisUrl: redis.url, databaseUrl: postgres.url };
  const reaches = [
    ['varied reaches (0.5-50 km)', undefined],
    ['every reach 5 km', 5000],
  ] as const;
  // Each count measured with that many instances running and no more: an idle one still follows the
  // log, and its reads and index writes share the machine's caches with the one measured.
  const figures = new Map<number, LoadFigure[][]>();
  const idle = new Map<number, number>();
  running.push(await instance({ ...shared, seed: presences }));
  for (const count of [1, 2, 4]) {
    const started = running.length;
    while (running.length < count) running.push(await instance(shared));
    await warm(running.slice(started === count ? 0 : started));
    idle.set(count, await idleCores());
    const measured: LoadFigure[][] = [];
    for (const [, reach] of reaches)
      measured.push(await heartbeats(running.slice(0, count), redis.pid, 1000 * (count + 1), reach));
    figures.set(count, measured);
  }
  const same = await latency(running[0]!, running[0]!, 'same');
  const cross = await latency(running[0]!, running[1]!, 'cross');

  // One instance again, after the others: the machine's speed drifts over minutes, and the baseline
  // of the 2- and 4-instance figures is then taken from both sides of them.
  await stop(running.splice(1));
  const again: LoadFigure[][] = [];
  for (const [, reach] of reaches) again.push(await heartbeats(running.slice(0, 1), redis.pid, 2000, reach));

  reaches.forEach(([label, reach], r) => {
    const [two, four] = [2, 4].map((count) => medianRound(figures.get(count)![r]!)) as [
      LoadFigure,
      LoadFigure,
    ];
    const [before, after] = [medianRound(figures.get(1)![r]!), medianRound(again[r]!)];
    const one = medianRound([...figures.get(1)![r]!, ...again[r]!]);
    console.log(`heartbeats, ${label}:`);
    if (reach === undefined) console.log(show('  embedded, 1 instance', alone));
    console.log(show('  Redis, 1 instance', one));
    console.log(
      `${''.padEnd(32)}(all ${2 * rounds} runs; the median before 2 and 4 ${before.perSecond.toFixed(0)}, after them ${after.perSecond.toFixed(0)})`,
    );
    console.log(show('  Redis, 2 instances', two));
    console.log(show('  Redis, 4 instances', four));
    if (reach === undefined)
      console.log(
        `  Redis 1 instance / embedded:   ${(one.perSecond / alone.perSecond).toFixed(2)}  (goal >= 0.7: ${verdict(one.perSecond / alone.perSecond >= 0.7)})`,
      );
    const judged = (count: number, ratio: number, goal: number): string => {
      const cores = idle.get(count)!;
      return cores >= idleCoresToJudge
        ? `goal >= ${goal}: ${verdict(ratio >= goal)}; ${cores.toFixed(1)} of ${cpus().length} cores idle before`
        : `goal >= ${goal}, not judged: ${cores.toFixed(1)} of ${cpus().length} cores idle before, fewer than ${idleCoresToJudge}; Redis CPU per heartbeat above`;
    };
    const twoRatio = two.perSecond / one.perSecond;
    const fourRatio = four.perSecond / one.perSecond;
    console.log(`  2 instances / 1:               ${twoRatio.toFixed(2)}  (${judged(2, twoRatio, 1.8)})`);
    console.log(`  4 instances / 1:               ${fourRatio.toFixed(2)}  (${judged(4, fourRatio, 3)})`);
  });
  console.log(
    `relay round trip, one instance:   p50 ${same.p50.toFixed(2)} ms   p99 ${same.p99.toFixed(2)} ms (${latencyRounds} frames)`,
  );
  console.log(
    `relay round trip, two instances:  p50 ${cross.p50.toFixed(2)} ms   p99 ${cross.p99.toFixed(2)} ms`,
  );
  console.log(
    `cross / same instance:            p50 ${(cross.p50 / same.p50).toFixed(2)}   p99 ${(cross.p99 / same.p99).toFixed(2)}  (goal <= 2)`,
  );
} finally {
  probe.disconnect();
  await stop(running);
  await postgres.stop();
  await redis.stop();
}

await benchPresenceCluster();
