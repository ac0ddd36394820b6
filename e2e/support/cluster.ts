import type { ChildProcess } from 'node:child_process';
import { Redis } from 'ioredis';
import type {
  PrivateHaproxy,
  PrivatePostgres,
  PrivateRedis,
} from '../../services/src/testing/private_servers';
import { startLocalCluster } from '../../services/src/testing/local_cluster';

// `npm run cluster`'s set-up (services/src/testing/local_cluster.ts) on the
// port the app was built for, with what the test looks at beside it: which
// instance holds whose socket, and haproxy's view of its servers.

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
  /** haproxy's check status (UP, DOWN, …) of each instance in the api backend. */
  serverStatus(): Promise<Map<string, string>>;
  close(): Promise<void>;
}

export async function startCluster(count: number, frontPort: number): Promise<Cluster> {
  const local = await startLocalCluster({
    count,
    frontPort,
    // The test's game writer floods on purpose, and every client here shares one address.
    env: { VELMO_RATE_LIMITS: 'off' },
  });
  const probe = new Redis(local.redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  probe.on('error', () => {});
  const close = async (): Promise<void> => {
    probe.disconnect();
    await local.close();
  };
  try {
    await probe.connect();
  } catch (error) {
    await close();
    throw error;
  }
  const { redis, postgres, haproxy, keyPrefix } = local;
  const instances = local.instances.map(({ port, name, main }) => ({ port, name, child: main.child }));
  /** Rows of haproxy's `show stat` for one backend's servers, as column maps. */
  const stat = async (backend: string): Promise<Map<string, string>[]> => {
    const csv = await haproxy.command('show stat');
    const header = csv.split('\n', 1)[0]!.replace(/^# /, '').split(',');
    return csv
      .split('\n')
      .slice(1)
      .map((line) => new Map(line.split(',').map((cell, i) => [header[i]!, cell])))
      .filter((row) => row.get('pxname') === backend && /^s\d+$/.test(row.get('svname') ?? ''));
  };
  return {
    redis,
    postgres,
    haproxy,
    instances,
    probe,
    holders: async (uid) => {
      const answer = (await probe.call('PUBSUB', 'SHARDNUMSUB', `${keyPrefix}sig:${uid}`)) as [
        string,
        number,
      ];
      return Number(answer[1]);
    },
    signalingConnections: async () =>
      new Map((await stat('signaling')).map((row) => [row.get('svname')!, Number(row.get('scur'))])),
    serverStatus: async () =>
      new Map((await stat('api')).map((row) => [row.get('svname')!, row.get('status')!])),
    close,
  };
}
