import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeStun, encodeStun, newTransactionId, StunType } from './stun_message';

// A private coturn (Debian's `turnserver`) for the test bed and for running the
// stack by hand: a config file of our own in a temporary folder, listening and
// relaying on one address only, TURN REST credentials (use-auth-secret), UDP
// relays only, and every peer address outside one range denied, so the relay
// can never be pointed anywhere else.

export interface CoturnOptions {
  /** The one IPv4 address it listens and relays on. */
  readonly address: string;
  /** STUN/TURN port, UDP and TCP; default 3478. */
  readonly port?: number;
  /** Relay ports, inclusive; default 49160-49259. */
  readonly relayPorts?: readonly [number, number];
  /** The secret the chat service signs credentials with (VELMO_TURN_SECRET). */
  readonly secret: string;
  /** The one IPv4 range, inclusive, that peers may be in. */
  readonly allowedPeers: readonly [string, string];
  readonly realm?: string;
}

export interface RunningCoturn {
  readonly stunUrl: string;
  readonly turnUrl: string;
  /** coturn's own log so far. */
  log(): Promise<string>;
  close(): Promise<void>;
}

function ipv4ToNumber(address: string): number {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    throw new Error(`not an IPv4 address: ${address}`);
  }
  return ((parts[0]! << 24) >>> 0) + (parts[1]! << 16) + (parts[2]! << 8) + parts[3]!;
}

function numberToIpv4(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

/**
 * The IPv4 ranges around [first, last], as coturn's "lo-hi" texts. No IPv6
 * range: coturn 4.6 matches IPv4 peers against IPv6 ranges too (and denies
 * them), and a relay with only an IPv4 address cannot reach an IPv6 peer.
 */
export function deniedPeerRanges(first: string, last: string): string[] {
  const lo = ipv4ToNumber(first);
  const hi = ipv4ToNumber(last);
  if (lo > hi) throw new Error(`empty peer range ${first}-${last}`);
  const ranges: string[] = [];
  if (lo > 0) ranges.push(`0.0.0.0-${numberToIpv4(lo - 1)}`);
  if (hi < 0xffffffff) ranges.push(`${numberToIpv4(hi + 1)}-255.255.255.255`);
  return ranges;
}

export function coturnConfig(options: CoturnOptions, dir: string): string {
  const [first, last] = options.allowedPeers;
  const [minPort, maxPort] = options.relayPorts ?? [49160, 49259];
  const loopback =
    ipv4ToNumber(first) <= ipv4ToNumber('127.255.255.255') && ipv4ToNumber(last) >= ipv4ToNumber('127.0.0.0');
  const lines = [
    `listening-ip=${options.address}`,
    `relay-ip=${options.address}`,
    `listening-port=${options.port ?? 3478}`,
    `min-port=${minPort}`,
    `max-port=${maxPort}`,
    'use-auth-secret',
    `static-auth-secret=${options.secret}`,
    `realm=${options.realm ?? 'velmo'}`,
    'fingerprint',
    'no-tcp-relay',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    'no-software-attribute',
    // Loopback peers are refused by coturn unless allowed; only a loopback range allows them.
    ...(loopback ? ['allow-loopback-peers'] : []),
    ...deniedPeerRanges(first, last).map((range) => `denied-peer-ip=${range}`),
    'relay-threads=2',
    `log-file=${join(dir, 'turn.log')}`,
    'simple-log',
    'no-stdout-log',
    `pidfile=${join(dir, 'turn.pid')}`,
    `userdb=${join(dir, 'turndb')}`,
  ];
  return lines.join('\n') + '\n';
}

export function findTurnserver(): string {
  for (const candidate of ['/usr/bin/turnserver', '/usr/sbin/turnserver'])
    if (existsSync(candidate)) return candidate;
  throw new Error(
    "coturn not found: install Debian's coturn package (apt-get install -y coturn), or run bash scripts/ensure_turn.sh as root",
  );
}

/** A STUN Binding request; true once the server answers it. */
function stunAnswers(address: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const id = newTransactionId();
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('message', (data) => {
      const answer = decodeStun(data);
      if (answer?.type === StunType.bindingSuccess && answer.transactionId.equals(id)) done(true);
    });
    socket.on('error', () => done(false));
    socket.send(encodeStun(StunType.bindingRequest, id, []), port, address);
  });
}

/** Starts coturn and resolves once it answers STUN on its address (from this network namespace). */
export async function startCoturn(options: CoturnOptions): Promise<RunningCoturn> {
  ipv4ToNumber(options.address);
  const binary = findTurnserver();
  const port = options.port ?? 3478;
  const dir = await mkdtemp(join(tmpdir(), 'velmo-coturn-'));
  const configFile = join(dir, 'turnserver.conf');
  // The file holds the shared secret: readable by its owner only.
  await writeFile(configFile, coturnConfig(options, dir), { mode: 0o600 });
  await chmod(configFile, 0o600);
  let exited: string | null = null;
  const child: ChildProcess = spawn(binary, ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  child.on('exit', (code, signal) => (exited = `exited with ${code ?? signal}`));
  const log = () => readFile(join(dir, 'turn.log'), 'utf8').catch(() => '');
  const close = async () => {
    if (exited === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 15_000;
  while (!(await stunAnswers(options.address, port, 200))) {
    if (exited !== null || Date.now() > deadline) {
      const why = exited ?? 'did not answer STUN within 15 s';
      const text = `${await log()}\n${stderr}`.trim().split('\n').slice(-15).join('\n');
      await close();
      throw new Error(`coturn ${why}:\n${text}`);
    }
  }
  const host = options.address.includes(':') ? `[${options.address}]` : options.address;
  return {
    stunUrl: `stun:${host}:${port}`,
    turnUrl: `turn:${host}:${port}?transport=udp`,
    log,
    close,
  };
}
