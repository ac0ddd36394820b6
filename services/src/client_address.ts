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
