import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addBedNamespace, addNatRouter, inNs, ip, namespacesCloser, type NatBed } from './nat_bed';

// Faults on one phone's link of the NAT test bed: delay, jitter and loss
// (vde_switch + wirefilter, since this kernel has no netem), a cut (nftables
// drops everything the router forwards) and a move behind another NAT with a
// new public address (a new router namespace; the old link goes away).
//
// Shaping sits inside the phone's router, between its LAN port and its
// address:
//
//   phone eth0 ── lan ─[brp]─ ta ── vde_switch (hub) ── wirefilter ── tb ─[brw]─ router 198.18.x.1
//
// wirefilter delays and drops in both directions, in order (no reordering).

/** Why the fault bed cannot run here, or null. */
export function faultBedUnavailable(): string | null {
  const missing = ['/usr/bin/vde_switch', '/usr/bin/wirefilter'].filter((p) => !existsSync(p));
  return missing.length === 0
    ? null
    : `skipped: the fault bed needs ${missing.join(', ')} (apt-get install -y vde2 vde-switch)`;
}

export interface LinkShape {
  readonly delayMs: number;
  /** each packet's delay is delayMs ± jitterMs, uniformly */
  readonly jitterMs: number;
  readonly lossPercent: number;
}

export interface Fault {
  /** Puts the link back as it was. */
  restore(): Promise<void>;
}

/** The router's LAN address (`lan`.1/24, as the bed made it). */
function lanAddress(router: string): string {
  const out = inNsText(router, ['ip', '-4', '-o', 'addr', 'show', 'dev', 'lan']);
  const match = /inet (\S+)/.exec(out);
  if (!match) throw new Error(`no address on the LAN port of ${router}`);
  return match[1]!;
}

function inNsText(ns: string, command: string[]): string {
  return execFileSync('ip', ['netns', 'exec', ns, ...command], { encoding: 'utf8' });
}

/** Runs `command` inside `ns` as a child of this process: it dies with us, its stdin held open. */
function daemon(ns: string, command: string[], log: string): ChildProcess {
  const out = openSync(log, 'a');
  try {
    return spawn('ip', ['netns', 'exec', ns, ...command], { stdio: ['pipe', out, out] });
  } finally {
    closeSync(out);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await gone;
  clearTimeout(timer);
}

async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`fault bed: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The phone and its router forget each other's hardware address (it moved between ports). */
function forgetNeighbours(router: string, phone: string): void {
  for (const ns of [router, phone]) ip('-n', ns, 'neigh', 'flush', 'all');
}

/** Delays and drops packets between `phone` and its `router` (both directions) until restored. */
export async function shapeLink(router: string, phone: string, shape: LinkShape): Promise<Fault> {
  const address = lanAddress(router);
  const dir = mkdtempSync(join(tmpdir(), 'velmo-wire-'));
  const children: ChildProcess[] = [];
  // Frames bridged through the taps must not meet the router's forward rules (br_netfilter).
  try {
    inNs(router, ['sysctl', '-qw', 'net.bridge.bridge-nf-call-iptables=0']);
  } catch {
    // no br_netfilter here: bridged frames meet no rule anyway
  }
  ip('-n', router, 'addr', 'del', address, 'dev', 'lan');
  for (const bridge of ['brp', 'brw']) ip('-n', router, 'link', 'add', bridge, 'type', 'bridge');
  for (const tap of ['ta', 'tb']) ip('-n', router, 'tuntap', 'add', tap, 'mode', 'tap');
  ip('-n', router, 'link', 'set', 'lan', 'master', 'brp');
  ip('-n', router, 'link', 'set', 'ta', 'master', 'brp');
  ip('-n', router, 'link', 'set', 'tb', 'master', 'brw');
  ip('-n', router, 'addr', 'add', address, 'dev', 'brw');
  // The router's address lives on brw only: Linux would otherwise answer ARP for it on brp
  // too, at once, and the phone's frames would skip the filter on their way in.
  inNs(router, ['sysctl', '-qw', 'net.ipv4.conf.brp.arp_ignore=8']);
  for (const dev of ['brp', 'brw', 'ta', 'tb']) ip('-n', router, 'link', 'set', dev, 'up');
  forgetNeighbours(router, phone);
  const socket = join(dir, 'switch');
  children.push(daemon(router, ['vde_switch', '--hub', '--tap', 'ta', '--sock', socket], join(dir, 'log')));
  await until(() => existsSync(join(socket, 'ctl')), 'vde_switch to listen');
  children.push(
    daemon(
      router,
      [
        'wirefilter',
        '-v',
        `${socket}:tap://tb`,
        '-d',
        `${shape.delayMs}+${shape.jitterMs}U`,
        '-l',
        String(shape.lossPercent),
      ],
      join(dir, 'log'),
    ),
  );
  // Both taps have a carrier once the switch and the filter hold them: only then is every packet shaped.
  const carrier = (tap: string) =>
    / LOWER_UP|,LOWER_UP/.test(inNsText(router, ['ip', '-o', 'link', 'show', 'dev', tap])) &&
    children.every((child) => child.exitCode === null && child.signalCode === null);
  try {
    await until(() => carrier('ta') && carrier('tb'), 'vde_switch and wirefilter to hold both taps');
  } catch (error) {
    const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : '';
    for (const child of children) await stop(child);
    throw new Error(`${String(error)}; their log: ${log}`);
  }
  return {
    restore: async () => {
      for (const child of children.reverse()) await stop(child);
      for (const dev of ['ta', 'tb', 'brp', 'brw']) ip('-n', router, 'link', 'del', dev);
      ip('-n', router, 'addr', 'add', address, 'dev', 'lan');
      forgetNeighbours(router, phone);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Drops every packet `router` would forward, both ways, until restored (conntrack keeps its entries). */
export function cutLink(router: string): Fault {
  inNs(
    router,
    ['nft', '-f', '-'],
    `table ip velmo_cut {
  chain forward {
    type filter hook forward priority filter - 10; policy drop;
  }
}
`,
  );
  return {
    restore: () => {
      inNs(router, ['nft', 'delete', 'table', 'ip', 'velmo_cut']);
      return Promise.resolve();
    },
  };
}

export interface MovedPhone {
  /** the new router's namespace */
  readonly router: string;
  /** the phone's new public address */
  readonly publicAddress: string;
  /** Deletes the new router's namespace. */
  close(): void;
}

let moves = 0;

/**
 * Takes `phone` off its router and puts it behind a new NAT router with a new
 * public address, as a phone moving from one network to another: its old link
 * disappears and a new one, with a new local address, appears.
 */
export function moveBehindNewNat(bed: NatBed, phone: string): MovedPhone {
  const n = moves++;
  const router = `${bed.pub.replace(/-pub$/, '')}-natm${n}`;
  const publicAddress = `198.18.0.${20 + n}`;
  const lan = `198.18.${20 + n}`;
  addBedNamespace(router);
  const close = namespacesCloser([router]);
  try {
    const old = / dev (\S+)/.exec(inNsText(phone, ['ip', 'route', 'show', 'default']))?.[1];
    if (old === undefined) throw new Error(`fault bed: ${phone} has no default route to move`);
    ip('-n', phone, 'link', 'del', old);
    addNatRouter(bed.pub, { router, port: `pm${n}`, wan: publicAddress }, phone, lan, `eth${n + 1}`);
  } catch (error) {
    close();
    throw error;
  }
  return { router, publicAddress, close };
}
