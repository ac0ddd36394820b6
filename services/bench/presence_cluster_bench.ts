import { cpus, loadavg } from 'node:os';
import { Redis } from 'ioredis';
import { startRedisCluster } from '../src/testing/private_servers';
import { median, runJob } from './bench_support';

// `npm run bench:services`, last part: the presence path on a Redis Cluster of
// three masters on loopback. Two instances (each its own process, its own
// index fed by the log) heartbeat with 100,000 presences in the log; each
// master's CPU per heartbeat comes from its own counters, beside the same
// figure for all three together and the spread between the masters.

const presences = 100_000;
const instances = 2;
const rounds = 3;
const seconds = 4;
const concurrency = 32;

/** CPU seconds Redis says it has used (system + user). */
async function redisCpu(node: Redis): Promise<number> {
  const info = await node.info('cpu');
  const field = (name: string): number => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(info)?.[1] ?? 0);
  return field('used_cpu_sys') + field('used_cpu_user');
}

export async function benchPresenceCluster(): Promise<void> {
  const cluster = await startRedisCluster(3);
  const masters = cluster.nodes.map(
    ({ host, port }) => new Redis({ host, port, password: cluster.password }),
  );
  try {
    const job = { nodes: cluster.nodes, password: cluster.password, prefix: 'bench:', concurrency };
    console.log(
      `\nRedis Cluster, 3 masters on loopback (redis-cli --cluster create): ${presences} presences in the log, ` +
        `${instances} instances of ${concurrency} heartbeats at a time, ${seconds} s a run, median of ${rounds}; ` +
        `${cpus().length} cores, load average ${loadavg()[0]!.toFixed(1)}`,
    );
    await runJob('./presence_cluster_load.ts', { ...job, seed: presences, seconds: 0, seed_random: 1 });
    const runs: { perSecond: number; perMaster: number[] }[] = [];
    for (let round = 0; round < rounds; round++) {
      // Each instance builds its index from the log first; the counters cover the heartbeats only.
      const startAt = Date.now() + 8000;
      const pending = Promise.all(
        Array.from({ length: instances }, (_, i) =>
          runJob<{ heartbeats: number; late: boolean }>('./presence_cluster_load.ts', {
            ...job,
            seconds,
            startAt,
            seed_random: 100 + round * 10 + i,
          }),
        ),
      );
      await new Promise((r) => setTimeout(r, startAt - Date.now()));
      const before = await Promise.all(masters.map(redisCpu));
      const started = performance.now();
      const parts = await pending;
      const wall = (performance.now() - started) / 1000;
      const after = await Promise.all(masters.map(redisCpu));
      if (parts.some((p) => p.late))
        console.log(`  run ${round + 1}: an instance was still building its index at the start`);
      const beats = parts.reduce((n, p) => n + p.heartbeats, 0);
      runs.push({
        perSecond: beats / wall,
        perMaster: after.map((cpu, i) => ((cpu - before[i]!) * 1e6) / Math.max(beats, 1)),
      });
    }
    const perSecond = median(runs.map((r) => r.perSecond));
    const perMaster = masters.map((_, i) => median(runs.map((r) => r.perMaster[i]!)));
    const mean = perMaster.reduce((a, b) => a + b, 0) / perMaster.length;
    const spread = Math.max(...perMaster.map((m) => Math.abs(m - mean) / mean));
    console.log(
      `heartbeats on the cluster:        ${perSecond.toFixed(0)} answered/s (two instance processes; the counters from the first heartbeat to the last)`,
    );
    console.log(
      `Redis CPU per heartbeat, by master: ${perMaster.map((m) => `${m.toFixed(1)} µs`).join(', ')}   ` +
        `(goal <= 20 each: ${perMaster.every((m) => m <= 20) ? 'met' : 'NOT met'}; all three ${(mean * 3).toFixed(1)} µs)`,
    );
    console.log(
      `masters against their mean:       within ±${(spread * 100).toFixed(1)} %   (goal ±10 %: ${spread <= 0.1 ? 'met' : 'NOT met'})`,
    );
  } finally {
    for (const m of masters) m.disconnect();
    await cluster.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPresenceCluster();
