import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

// Private redis-server (alone or as a 3-master cluster), PostgreSQL and
// haproxy instances for tests and benchmarks: each in a temporary folder, on a free loopback port, with a
// random password, removed on stop. `bash scripts/ensure_servers.sh` installs
// the Debian packages when they are missing.

const pgBin = '/usr/lib/postgresql/15/bin';
const isRoot = process.getuid?.() === 0;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const secret = (): string => randomBytes(18).toString('base64url');

function waitForLine(child: ChildProcess, pattern: RegExp, what: string, ms = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => fail(new Error(`${what} did not start in ${ms} ms: ${seen.slice(-500)}`)),
      ms,
    );
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString();
      if (pattern.test(seen)) done();
    };
    const onExit = (code: number | null): void =>
      fail(new Error(`${what} exited (${code}): ${seen.slice(-500)}`));
    const cleanup = (): void => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
    };
    const done = (): void => {
      cleanup();
      resolve();
    };
    const fail = (error: Error): void => {
      cleanup();
      reject(error);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export interface PrivateRedis {
  /** redis://:password@127.0.0.1:port */
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** Kills the server (SIGKILL) and starts a new, empty one on the same port. */
  restart(): Promise<void>;
  /** Stops the server without starting it again (SIGKILL). */
  kill(): Promise<void>;
  /** Starts it again after `kill`, empty. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** A redis.conf in `dir`: loopback only, no persistence, the password required, then `more`. */
function writeRedisConf(dir: string, port: number, password: string, more: string[]): string {
  const conf = join(dir, 'redis.conf');
  writeFileSync(
    conf,
    [
      `port ${port}`,
      'bind 127.0.0.1',
      'protected-mode yes',
      `dir ${dir}`,
      'save ""',
      'appendonly no',
      'daemonize no',
      'loglevel notice',
      'logfile ""',
      `requirepass ${password}`,
      ...more,
    ].join('\n') + '\n',
    { mode: 0o600 },
  );
  return conf;
}

/** redis-server with no persistence: a restart starts empty, like a lost node. */
export async function startRedis(): Promise<PrivateRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-redis-'));
  const port = await freePort();
  const password = secret();
  const conf = writeRedisConf(dir, port, password, []);
  let child: ChildProcess | null = null;
  const launch = async (): Promise<void> => {
    const c = spawn('redis-server', [conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = c;
    await waitForLine(c, /Ready to accept connections/, 'redis-server');
    // Keep draining its output so a chatty server never blocks on a full pipe.
    c.stdout?.resume();
    c.stderr?.resume();
  };
  const kill = async (): Promise<void> => {
    const c = child;
    child = null;
    if (!c) return;
    c.kill('SIGKILL');
    await exited(c);
  };
  await launch();
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    port,
    get pid() {
      return child?.pid ?? 0;
    },
    restart: async () => {
      await kill();
      await launch();
    },
    kill,
    start: launch,
    stop: async () => {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PrivateRedisCluster {
  /** One node's address for each master: host and port, and the password they share. */
  readonly nodes: readonly { host: string; port: number }[];
  readonly password: string;
  /** Each master's process id, in the order of `nodes`. */
  readonly pids: readonly number[];
  stop(): Promise<void>;
}

/**
 * A Redis Cluster of `masters` masters and no replicas on loopback, each
 * redis-server in its own temporary folder, joined by `redis-cli --cluster
 * create` (which gives each an even share of the slots); removed on stop.
 */
export async function startRedisCluster(masters = 3): Promise<PrivateRedisCluster> {
  const password = secret();
  const started: { child: ChildProcess; dir: string; port: number }[] = [];
  const stop = async (): Promise<void> => {
    for (const { child, dir } of started.splice(0)) {
      child.kill('SIGKILL');
      await exited(child);
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    for (let i = 0; i < masters; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'velmo-redis-cluster-'));
      const port = await freePort();
      const conf = writeRedisConf(dir, port, password, [
        'cluster-enabled yes',
        `cluster-config-file ${join(dir, 'nodes.conf')}`,
        'cluster-node-timeout 5000',
        `masterauth ${password}`,
      ]);
      const child = spawn('redis-server', [conf], { stdio: ['ignore', 'pipe', 'pipe'] });
      started.push({ child, dir, port });
      await waitForLine(child, /Ready to accept connections/, 'redis-server (cluster node)');
      child.stdout?.resume();
      child.stderr?.resume();
    }
    const create = spawnSync(
      'redis-cli',
      [
        '--cluster',
        'create',
        ...started.map(({ port }) => `127.0.0.1:${port}`),
        '--cluster-replicas',
        '0',
        '--cluster-yes',
      ],
      // The password through the environment, never on a command line others can read.
      { encoding: 'utf8', env: { ...process.env, REDISCLI_AUTH: password }, timeout: 30_000 },
    );
    if (create.status !== 0)
      throw new Error(`redis-cli --cluster create failed: ${create.stdout}${create.stderr}`);
    // Every node must know every slot's master before the first client call.
    const deadline = Date.now() + 15_000;
    for (const { port } of started) {
      for (;;) {
        const info = spawnSync('redis-cli', ['-p', String(port), 'cluster', 'info'], {
          encoding: 'utf8',
          env: { ...process.env, REDISCLI_AUTH: password },
        });
        if (/cluster_state:ok/.test(info.stdout)) break;
        if (Date.now() > deadline) throw new Error(`redis cluster not ready: ${info.stdout}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    nodes: started.map(({ port }) => ({ host: '127.0.0.1', port })),
    password,
    pids: started.map(({ child }) => child.pid!),
    stop,
  };
}

export interface PrivatePostgres {
  readonly port: number;
  /** URL of the database `velmo` (password inside: never log it). */
  readonly url: string;
  /** A new empty database on this server; answers its URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

function run(command: string, args: string[], asPostgres: boolean): void {
  const [file, argv] = asPostgres ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${command} failed (${result.status}): ${(result.stderr || result.stdout || '').slice(-800)}`,
    );
  }
}

/**
 * A new database on the server at `base` (its URL without a database), empty
 * or a copy of `template`; answers its URL.
 */
export async function createDatabaseAt(base: string, name: string, template?: string): Promise<string> {
  for (const n of template === undefined ? [name] : [name, template])
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(n)) throw new Error(`not a plain database name: ${n}`);
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}${template === undefined ? '' : ` TEMPLATE ${template}`}`);
  } finally {
    await admin.end();
  }
  return `${base}/${name}`;
}

/** PostgreSQL 15 from initdb in a temporary folder; as root it runs as the user postgres. */
export async function startPostgres(): Promise<PrivatePostgres> {
  if (!existsSync(join(pgBin, 'initdb')))
    throw new Error('PostgreSQL 15 is missing: bash scripts/ensure_servers.sh');
  const dir = mkdtempSync(join(tmpdir(), 'velmo-pg-'));
  const data = join(dir, 'data');
  const password = secret();
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (isRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(dir, uid, gid);
    chownSync(pwfile, uid, gid);
  }
  chmodSync(dir, 0o700);
  const port = await freePort();
  run(
    join(pgBin, 'initdb'),
    [
      '-D',
      data,
      '-U',
      'velmo',
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ],
    isRoot,
  );
  rmSync(pwfile, { force: true });
  const serverOptions = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200`;
  run(
    join(pgBin, 'pg_ctl'),
    ['-D', data, '-l', join(dir, 'log'), '-o', serverOptions, '-w', '-t', '30', 'start'],
    isRoot,
  );
  const base = `postgres://velmo:${password}@127.0.0.1:${port}`;
  const createDatabase = (name: string): Promise<string> => createDatabaseAt(base, name);
  try {
    await createDatabase('velmo');
  } catch (error) {
    run(join(pgBin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], isRoot);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    url: `${base}/velmo`,
    createDatabase,
    stop: async () => {
      try {
        run(join(pgBin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], isRoot);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface PrivateHaproxy {
  readonly port: number;
  /** One command on its stats socket ("show stat", ...); answers the text it writes back. */
  command(line: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * haproxy in the foreground with the config that `config` writes for its
 * listening port and stats socket path; on `port` when given, else a free one.
 */
export async function startHaproxy(
  config: (port: number, statsSocket: string) => string,
  port?: number,
): Promise<PrivateHaproxy> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-haproxy-'));
  port ??= await freePort();
  const file = join(dir, 'haproxy.cfg');
  const statsSocket = join(dir, 'stats.sock');
  writeFileSync(file, config(port, statsSocket));
  const binary = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';
  const check = spawnSync(binary, ['-c', '-f', file], { encoding: 'utf8' });
  if (check.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`haproxy config refused: ${check.stdout}${check.stderr}`);
  }
  const child = spawn(binary, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  child.stdout.resume();
  child.stderr.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-800)));
  try {
    await new Promise<void>((resolve, reject) => {
      const deadline = Date.now() + 10_000;
      const probe = (): void => {
        if (child.exitCode !== null) return reject(new Error(`haproxy exited (${child.exitCode}): ${said}`));
        const socket = connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve();
        });
        socket.once('error', () => {
          socket.destroy();
          if (Date.now() > deadline) reject(new Error(`haproxy did not listen: ${said}`));
          else setTimeout(probe, 50);
        });
      };
      probe();
    });
  } catch (error) {
    child.kill('SIGKILL');
    await exited(child);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    command: (line) =>
      new Promise((resolve, reject) => {
        let text = '';
        const socket = connect(statsSocket, () => socket.end(`${line}\n`));
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      }),
    stop: async () => {
      child.kill('SIGTERM');
      await exited(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
