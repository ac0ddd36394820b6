import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, launchBrowser } from './browser';

// The NAT test bed: network namespaces of this run, joined by veth pairs and a
// bridge of their own, addressed from 198.18.0.0/15 and with no route out.
//
//   public 198.18.0.0/24 (bridge in `pub`: services, app, coturn on .1)
//     ├── natA .2 ── 198.18.1.0/24 ── phoneA .2
//     ├── natB .3 ── 198.18.2.0/24 ── phoneB .2
//     └── phoneP .4 (directly on the public side)
//
// Each router masquerades with nftables `random,fully-random`: every new
// destination gets its own source port (address-and-port-dependent mapping),
// and conntrack lets in only replies from that destination, like a symmetric
// carrier NAT.

export const PUBLIC_ADDRESS = '198.18.0.1';
export const BED_RANGE: readonly [string, string] = ['198.18.0.0', '198.19.255.255'];

export interface NatBed {
  readonly pub: string;
  readonly natA: string;
  readonly natB: string;
  readonly phoneA: string;
  readonly phoneB: string;
  readonly phoneP: string;
  /** Deletes every namespace of the bed (and with them their links and rules). */
  close(): void;
}

const PREFIX = 'vnat';

export function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function inNs(ns: string, command: string[], input?: string): void {
  execFileSync('ip', ['netns', 'exec', ns, ...command], { input, stdio: ['pipe', 'ignore', 'pipe'] });
}

function has(command: string, ...paths: string[]): boolean {
  if (paths.some((p) => existsSync(p))) return true;
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why the bed cannot run here, or null when it can. */
export function natBedUnavailable(): string | null {
  const needs = 'the NAT test bed needs root (network namespaces, nftables, coturn), as CI runs it';
  if (process.platform !== 'linux') return `skipped: ${needs}; this is not Linux`;
  if (process.getuid?.() !== 0) return `skipped: ${needs}; run the tests as root to include it`;
  const missing = [
    ['ip', ['/usr/sbin/ip', '/sbin/ip']],
    ['nft', ['/usr/sbin/nft']],
    ['turnserver', ['/usr/bin/turnserver']],
  ]
    .filter(([name, paths]) => !has(name as string, ...(paths as string[])))
    .map(([name]) => name);
  if (missing.length > 0)
    return `skipped: ${needs}; missing ${missing.join(', ')} (bash scripts/ensure_turn.sh installs them)`;
  return null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Deletes the namespaces of beds whose process is gone (a run that was killed). */
function sweepStaleBeds(): void {
  // stderr off: ip complains about namespaces made from other mount namespaces, which it cannot name.
  const listed = execFileSync('ip', ['netns', 'list'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  for (const line of listed.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const match = new RegExp(`^${PREFIX}(\\d+)x\\d+-`).exec(name);
    if (match && !alive(Number(match[1]))) {
      try {
        ip('netns', 'delete', name);
      } catch {
        // already gone
      }
    }
  }
}

/** A link from the public bridge to `dev` in `ns`, addressed `address`/24. */
function onPublic(pub: string, port: string, ns: string, dev: string, address: string): void {
  ip('-n', pub, 'link', 'add', port, 'type', 'veth', 'peer', 'name', dev, 'netns', ns);
  ip('-n', pub, 'link', 'set', port, 'master', 'br0', 'up');
  ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', dev);
  ip('-n', ns, 'link', 'set', dev, 'up');
}

export interface NatRouter {
  /** the router's namespace, already made */
  readonly router: string;
  /** its port on the public bridge (a name unique in the public namespace) */
  readonly port: string;
  /** its public address */
  readonly wan: string;
}

/**
 * Puts `phone` behind a symmetric NAT router on the public bridge: the router
 * gets `lan`.1 on its side, the phone `lan`.2 on `phoneDev` with its default
 * route there. The router has no route of its own, so nothing goes further.
 * Its rules name only the public port: the LAN side may be rebuilt (shaped).
 */
export function addNatRouter(
  pub: string,
  nat: NatRouter,
  phone: string,
  lan: string,
  phoneDev = 'eth0',
): void {
  const { router } = nat;
  onPublic(pub, nat.port, router, 'wan', nat.wan);
  ip('-n', router, 'link', 'add', 'lan', 'type', 'veth', 'peer', 'name', phoneDev, 'netns', phone);
  ip('-n', router, 'addr', 'add', `${lan}.1/24`, 'dev', 'lan');
  ip('-n', router, 'link', 'set', 'lan', 'up');
  ip('-n', phone, 'addr', 'add', `${lan}.2/24`, 'dev', phoneDev);
  ip('-n', phone, 'link', 'set', phoneDev, 'up');
  ip('-n', phone, 'route', 'replace', 'default', 'via', `${lan}.1`);
  inNs(router, ['sysctl', '-qw', 'net.ipv4.ip_forward=1']);
  inNs(
    router,
    ['nft', '-f', '-'],
    `table ip velmo_nat {
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "wan" masquerade random,fully-random
  }
  chain forward {
    type filter hook forward priority filter; policy drop;
    oifname "wan" accept
    iifname "wan" ct state established,related accept
  }
}
`,
  );
}

/** Makes a namespace of the bed: loopback up, IPv4 only. */
export function addBedNamespace(ns: string): void {
  ip('netns', 'add', ns);
  ip('-n', ns, 'link', 'set', 'lo', 'up');
  // IPv4 only: no link-local IPv6 path around the routers.
  inNs(ns, ['sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1']);
}

/** Deletes `namespaces` when called, or when the process exits first. */
export function namespacesCloser(namespaces: readonly string[]): () => void {
  const close = () => {
    for (const ns of namespaces) {
      try {
        ip('netns', 'delete', ns);
      } catch {
        // not made, or already gone
      }
    }
    process.off('exit', close);
  };
  process.on('exit', close);
  return close;
}

let beds = 0;

export function createNatBed(): NatBed {
  sweepStaleBeds();
  const id = `${PREFIX}${process.pid}x${beds++}`;
  const bed = {
    pub: `${id}-pub`,
    natA: `${id}-nata`,
    natB: `${id}-natb`,
    phoneA: `${id}-phonea`,
    phoneB: `${id}-phoneb`,
    phoneP: `${id}-phonep`,
  };
  const all = Object.values(bed);
  const close = namespacesCloser(all);
  try {
    for (const ns of all) addBedNamespace(ns);
    ip('-n', bed.pub, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', bed.pub, 'addr', 'add', `${PUBLIC_ADDRESS}/24`, 'dev', 'br0');
    ip('-n', bed.pub, 'link', 'set', 'br0', 'up');
    addNatRouter(bed.pub, { router: bed.natA, port: 'pa', wan: '198.18.0.2' }, bed.phoneA, '198.18.1');
    addNatRouter(bed.pub, { router: bed.natB, port: 'pb', wan: '198.18.0.3' }, bed.phoneB, '198.18.2');
    onPublic(bed.pub, 'pp', bed.phoneP, 'eth0', '198.18.0.4');
    // Needed for ICE to gather at all; the public namespace forwards nothing.
    ip('-n', bed.phoneP, 'route', 'add', 'default', 'via', PUBLIC_ADDRESS);
  } catch (error) {
    close();
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`NAT test bed setup failed: ${String(error)} ${stderr}`);
  }
  return { ...bed, close };
}

export interface PublicSideOptions {
  readonly servicesPort: number;
  /** Built apps to serve, each on its own port of the public address. */
  readonly apps: ReadonlyArray<{ readonly dir: string; readonly port: number }>;
  readonly turnSecret: string;
  /** false: no budget of new identities per network (a bench makes more than a network would). */
  readonly identityBudgets?: boolean;
}

export interface PublicSide {
  /** 'relay' ({from, to, frame}) and 'heartbeat' (uid), as the services emit them. */
  readonly events: EventEmitter;
  close(): Promise<void>;
}

/** Starts coturn, the services and the static app servers inside the public namespace. */
export async function startPublicSide(bed: NatBed, options: PublicSideOptions): Promise<PublicSide> {
  const script = resolve('e2e/support/nat_public_side.ts');
  const child: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', bed.pub, process.execPath, '--import', 'tsx', script, JSON.stringify(options)],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const events = new EventEmitter();
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((ready, fail) => {
    child.on('message', (message: { type: string; error?: string; [key: string]: unknown }) => {
      if (message.type === 'ready') ready();
      else if (message.type === 'failed') fail(new Error(`public side: ${message.error}`));
      else events.emit(message.type, message.type === 'heartbeat' ? message.uid : message);
    });
    child.once('exit', (code) => fail(new Error(`public side exited with ${code}`)));
  });
  return {
    events,
    close: async () => {
      if (child.exitCode === null && child.connected) child.send({ type: 'close' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Chromium inside one namespace of the bed, resolving nothing but loopback, mDNS and the bed's public address. */
export function launchInNamespace(ns: string, appOrigins: readonly string[]): Promise<Browser> {
  // Chromium takes the last of a repeated switch: this rule replaces the launcher's.
  const rules = CHROMIUM_ARGS.find((arg) => arg.startsWith('--host-resolver-rules='));
  return launchBrowser({
    executablePath: resolve('scripts/chromium_in_netns.sh'),
    env: { ...process.env, VELMO_BROWSER_NETNS: ns, VELMO_CHROMIUM: findChromium() },
    args: [
      `${rules}, EXCLUDE ${PUBLIC_ADDRESS}`,
      // The app is served over plain http on the bed's address; location and Web Crypto need a secure origin.
      `--unsafely-treat-insecure-origin-as-secure=${appOrigins.join(',')}`,
    ],
  });
}
