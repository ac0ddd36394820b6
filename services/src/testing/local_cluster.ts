import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runMain, type MainProcess } from '../test_client';
import {
  freePort,
  startHaproxy,
  startPostgres,
  startRedis,
  type PrivateHaproxy,
  type PrivatePostgres,
  type PrivateRedis,
} from './private_servers';

// The distributed set-up on one machine: several service instances, each its
// own process (`npm run services`), on one private Redis and one PostgreSQL,
// behind haproxy running the committed balancer config with loopback
// addresses. `npm run cluster` and the cluster test both start it from here.

export interface LocalInstance {
  /** haproxy's name for it: s1, s2, … */
  readonly name: string;
  readonly port: number;
  /** http://127.0.0.1:PORT, the instance itself (its /metrics and /readyz). */
  readonly url: string;
  readonly main: MainProcess;
}

export interface LocalCluster {
  readonly redis: PrivateRedis;
  readonly postgres: PrivatePostgres;
  readonly haproxy: PrivateHaproxy;
  readonly instances: LocalInstance[];
  /** The balancer, http://127.0.0.1:PORT: what the app is built against. */
  readonly url: string;
  readonly keyPrefix: string;
  /** Stops the instances (SIGTERM, then SIGKILL after a few seconds), haproxy, PostgreSQL and Redis. */
  close(): Promise<void>;
}

export interface LocalClusterOptions {
  /** How many instances; default 3. */
  count?: number;
  /** The balancer's port; default a free one. */
  frontPort?: number;
  /** More VELMO_* settings for every instance. */
  env?: Record<string, string>;
}

/** The production balancer config, committed beside the docs. */
export const balancerConfigFile = join(import.meta.dirname, '..', '..', '..', 'deploy', 'haproxy.cfg');

/** Fast enough that a test sees an instance leave within half a second. */
const localChecks = 'check inter 250ms fall 1 rise 2';
const localMaxConn = 4000;
/** Longer than a check interval times fall, so the balancer moves on before the instance closes. */
const localDrainMs = 1000;

/**
 * The committed config with this machine's addresses: the frontend listens on
 * loopback without TLS, the stats socket is the test's own, every backend
 * lists `servers`, checks run faster and maxconn is small. Everything else
 * stays as committed.
 */
export function localBalancerConfig(
  committed: string,
  port: number,
  statsSocket: string,
  servers: readonly { name: string; port: number }[],
): string {
  const out: string[] = [];
  let previous = '';
  for (const line of committed.split('\n')) {
    const word = line.trim().split(/\s+/, 1)[0] ?? '';
    const indent = line.slice(0, line.length - line.trimStart().length);
    if (word === 'bind') {
      if (previous !== 'bind') out.push(`${indent}bind 127.0.0.1:${port}`);
    } else if (word === 'server') {
      if (previous !== 'server')
        for (const s of servers) out.push(`${indent}server ${s.name} 127.0.0.1:${s.port}`);
    } else if (word === 'maxconn') {
      // A production maxconn asks for more open files than a test machine allows.
      out.push(`${indent}maxconn ${localMaxConn}`);
    } else if (word === 'default-server') {
      out.push(`${indent}default-server ${localChecks}`);
    } else if (line.trim().startsWith('stats socket ')) {
      out.push(`${indent}stats socket ${statsSocket} mode 600 level admin`);
    } else {
      out.push(line);
    }
    if (word !== '' && !word.startsWith('#')) previous = word;
  }
  return out.join('\n');
}

export async function startLocalCluster(options: LocalClusterOptions = {}): Promise<LocalCluster> {
  const count = options.count ?? 3;
  const keyPrefix = 'velmo:';
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-cluster-'));
  const redis = await startRedis();
  const postgres = await startPostgres().catch(async (error: unknown) => {
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const env = {
    VELMO_REDIS_URL: redis.url,
    VELMO_DATABASE_URL: postgres.url,
    VELMO_REDIS_KEY_PREFIX: keyPrefix,
    VELMO_TRUSTED_PROXIES: '127.0.0.1',
    VELMO_DRAIN_MS: String(localDrainMs),
    ...options.env,
  };
  const instances: LocalInstance[] = [];
  let haproxy: PrivateHaproxy | null = null;
  const close = async (): Promise<void> => {
    // Each step runs even when one before failed (a Ctrl-C reaches the servers too).
    const failures: unknown[] = [];
    for (const step of [
      () => Promise.all(instances.map(({ main }) => stopProcess(main))),
      async () => haproxy?.stop(),
      () => postgres.stop(),
      () => redis.stop(),
    ])
      await step().catch((error: unknown) => failures.push(error));
    rmSync(dataDir, { recursive: true, force: true });
    if (failures.length > 0) throw failures[0];
  };
  try {
    // One at a time: the first applies the migrations, the others find them done.
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      const main = await runMain(dataDir, { ...env, VELMO_SERVICES_PORT: String(port) });
      instances.push({ name: `s${i + 1}`, port, url: main.url, main });
    }
    const committed = readFileSync(balancerConfigFile, 'utf8');
    haproxy = await startHaproxy(
      (port, statsSocket) => localBalancerConfig(committed, port, statsSocket, instances),
      options.frontPort,
    );
  } catch (error) {
    await close();
    throw error;
  }
  return {
    redis,
    postgres,
    haproxy,
    instances,
    url: `http://127.0.0.1:${haproxy.port}`,
    keyPrefix,
    close,
  };
}

/** SIGTERM (the instance drains), then SIGKILL if it is still there after 5 s. */
async function stopProcess({ child }: MainProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(late);
}
