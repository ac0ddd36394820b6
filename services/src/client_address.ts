import type { IncomingMessage } from 'node:http';

// Behind a load balancer every connection comes from the balancer. When the
// peer is a balancer the deployment trusts, the client's address is the last
// one the balancers appended to X-Forwarded-For; a client's own entries (to
// the left) are never believed.

export type ProxyTrust = (address: string) => boolean;

/** Trusts exactly the listed addresses (IPv4-mapped IPv6 forms included); none when empty. */
export function trustAddresses(addresses: readonly string[]): ProxyTrust {
  const set = new Set(addresses.map((a) => a.trim()).filter((a) => a !== ''));
  return (address) => set.has(address) || set.has(address.replace(/^::ffff:/, ''));
}

export const trustNobody: ProxyTrust = () => false;

/** The client's address for limits: the peer, or what a trusted balancer says it forwarded. */
export function clientAddressOf(request: IncomingMessage, trusted: ProxyTrust): string | undefined {
  const peer = request.socket.remoteAddress;
  if (peer === undefined || !trusted(peer)) return peer;
  const header = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((h) => h.trim());
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (hop !== '' && !trusted(hop)) return hop;
  }
  return peer;
}

/**
 * One client address as a limit key. IPv4-mapped addresses count as IPv4; an
 * IPv6 host usually holds a whole /64, so that prefix is the key.
 */
export function clientAddressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  return `${ipv6Groups(address).slice(0, 4).join(':')}::/64`;
}

/** Networks of the addresses seen lately: a heartbeat asks for its network several times. */
const knownNetworks = new Map<string, string>();
const knownNetworksLimit = 4096;

/**
 * The network an address belongs to, for budgets that many made-up addresses
 * must not multiply: an IPv4 /24, an IPv6 /48 (one site's allocation).
 */
export function networkKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const known = knownNetworks.get(address);
  if (known !== undefined) return known;
  if (knownNetworks.size >= knownNetworksLimit) knownNetworks.clear();
  const network = networkOf(address);
  knownNetworks.set(address, network);
  return network;
}

function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped ? mapped[1]! : address.includes(':') ? null : address;
  if (v4 !== null) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  return `${ipv6Groups(address).slice(0, 3).join(':')}::/48`;
}

function ipv6Groups(address: string): string[] {
  const bare = address.split('%', 1)[0]!.toLowerCase();
  const [head, tail] = bare.split('::', 2) as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = Math.max(0, 8 - left.length - right.length);
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((g) => g.replace(/^0+(?=.)/, ''));
}
