import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { runMain } from '../../services/src/test_client';
import {
  freePort,
  startHaproxy,
  startPostgres,
  startRedis,
  type PrivateHaproxy,
  type PrivatePostgres,
  type PrivateRedis,
} from '../../services/src/testing/private_servers';

// Several service instances, each its own process (`npm run services`), on one
// private Redis and one PostgreSQL, behind haproxy on the port the app was
// built for. Signaling sockets go to the instance with the fewest, so two
// phones land on two instances; every other request goes round the live ones.

export interface Instance {
  readonly port: number;
  readonly child: ChildProcess;
  /** haproxy's name for it. */
  readonly name: string;
}

export interface Cluster {
  readonly redis: PrivateRedis;
  readonly postgres: PrivatePostgres;
  readonly haproxy: PrivateHaproxy;
  readonly instances: Instance[];
  /** A client of the cluster's Redis, for looking at what the instances keep there. */
  readonly probe: Redis;
  /** How many instances hold a socket for `uid` (subscribers of its signaling channel). */
  holders(uid: string): Promise<number>;
  /** haproxy's open signaling connections per instance name. */
  signalingConnections(): Promise<Map<string, number>>;
  close(): Promise<void>;
}

const keyPrefix = 'velmo:';

export async function startCluster(count: number, frontPort: number): Promise<Cluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-cluster-'));
  const redis = await startRedis();
  const postgres = await startPostgres().catch(async (error: unknown) => {
    await redis.stop();
    throw error;
  });
  const env = {
    VELMO_REDIS_URL: redis.url,
    VELMO_DATABASE_URL: postgres.url,
    VELMO_REDIS_KEY_PREFIX: keyPrefix,
    VELMO_TRUSTED_PROXIES: '127.0.0.1',
    // The test's game writer floods on purpose, and every client here shares one address.
    VELMO_RATE_LIMITS: 'off',
  };
  const instances: Instance[] = [];
  let haproxy: PrivateHaproxy | null = null;
  const probe = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  probe.on('error', () => {});
  const close = async (): Promise<void> => {
    probe.disconnect();
    for (const i of instances) i.child.kill('SIGKILL');
    await haproxy?.stop();
    await postgres.stop();
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // One at a time: the first applies the migrations, the others find them done.
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      const { child } = await runMain(dataDir, { ...env, VELMO_SERVICES_PORT: String(port) });
      instances.push({ port, child, name: `s${i + 1}` });
    }
    haproxy = await startHaproxy(
      (port, statsSocket) => `
global
  stats socket ${statsSocket} mode 600 level admin
  maxconn 4000
defaults
  mode http
  timeout connect 1s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  option redispatch
  option forwardfor
  retries 3
frontend velmo
  bind 127.0.0.1:${port}
  acl signaling path_beg /ws/chat/
  use_backend signaling if signaling
  default_backend api
backend api
  balance roundrobin
  option httpchk GET /healthz
${instances.map((i) => `  server ${i.name} 127.0.0.1:${i.port} check inter 250ms fall 1 rise 2`).join('\n')}
backend signaling
  balance leastconn
  option httpchk GET /healthz
${instances.map((i) => `  server ${i.name} 127.0.0.1:${i.port} check inter 250ms fall 1 rise 2`).join('\n')}
`,
      frontPort,
    );
    await probe.connect();
  } catch (error) {
    await close();
    throw error;
  }
  const front = haproxy;
  return {
    redis,
    postgres,
    haproxy: front,
    instances,
    probe,
    holders: async (uid) => {
      const answer = (await probe.call('PUBSUB', 'SHARDNUMSUB', `${keyPrefix}sig:${uid}`)) as [
        string,
        number,
      ];
      return Number(answer[1]);
    },
    signalingConnections: async () => {
      const csv = await front.command('show stat');
      const header = csv.split('\n', 1)[0]!.replace(/^# /, '').split(',');
      const [px, sv, scur] = ['pxname', 'svname', 'scur'].map((name) => header.indexOf(name));
      const out = new Map<string, number>();
      for (const line of csv.split('\n').slice(1)) {
        const cells = line.split(',');
        if (cells[px!] === 'signaling' && /^s\d+$/.test(cells[sv!] ?? ''))
          out.set(cells[sv!]!, Number(cells[scur!]));
      }
      return out;
    },
    close,
  };
}
