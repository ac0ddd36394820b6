import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServiceLimits } from './limits';
import type { RefusalLog } from './refusal_log';
import { clientAddressKey, networkKey, trustNobody, type ProxyTrust } from './client_address';

/**
 * Counts open TCP connections per client address and refuses (closes at once)
 * one over the cap, so one client cannot take every file descriptor while
 * others are still served. Once the total passes a share of its cap, each
 * network may hold only its fair part of the cap (the cap over the networks
 * holding connections and one more): many addresses of one network, or a few
 * networks, cannot fill it and leave newcomers refused. While draining,
 * every new connection is refused.
 */
export class ConnectionGuard {
  private readonly perAddress = new Map<string, number>();
  private readonly perNetwork = new Map<string, number>();
  private readonly open = new Set<Socket>();
  private readonly upgraded = new WeakSet<Socket>();
  private draining = false;

  constructor(
    server: Server,
    private readonly limits: Pick<
      ServiceLimits,
      'maxConnectionsPerAddress' | 'maxConnections' | 'fairShareFromFraction'
    >,
    private readonly refusals: RefusalLog,
    /** A trusted balancer carries many clients on its connections: only the total cap applies to it. */
    private readonly trustedProxy: ProxyTrust = trustNobody,
  ) {
    server.maxConnections = limits.maxConnections;
    server.on('drop', () => refusals.count('connection-refused-total'));
    // Ahead of the HTTP layer's own listener: a refused socket never gets a parser's attention.
    server.prependListener('connection', (socket: Socket) => this.admit(socket));
    server.on('upgrade', (_request, socket: Socket) => this.upgraded.add(socket));
  }

  /** Open connections from the address of `remoteAddress`. */
  openFrom(remoteAddress: string | undefined): number {
    return this.perAddress.get(clientAddressKey(remoteAddress)) ?? 0;
  }

  /**
   * Refuses every new connection from now on, and closes those that carry no
   * request (idle between requests, or still sending headers). Requests in
   * flight and upgraded sockets are left to finish.
   */
  drain(): void {
    this.draining = true;
    for (const socket of this.open) {
      const busy = (socket as Socket & { _httpMessage?: unknown })._httpMessage;
      if (!busy && !this.upgraded.has(socket)) socket.destroy();
    }
  }

  private admit(socket: Socket): void {
    const key = clientAddressKey(socket.remoteAddress);
    const network = networkKey(socket.remoteAddress);
    const open = this.perAddress.get(key) ?? 0;
    const capped = !(socket.remoteAddress !== undefined && this.trustedProxy(socket.remoteAddress));
    const refusal = this.draining
      ? 'connection-refused-draining'
      : !capped
        ? null
        : open >= this.limits.maxConnectionsPerAddress
          ? 'connection-refused-address'
          : this.overShare(network)
            ? 'connection-refused-network-share'
            : null;
    if (refusal !== null) {
      this.refusals.count(refusal);
      socket.destroy();
      return;
    }
    this.perAddress.set(key, open + 1);
    this.perNetwork.set(network, (this.perNetwork.get(network) ?? 0) + 1);
    this.open.add(socket);
    socket.once('close', () => {
      this.open.delete(socket);
      decrement(this.perAddress, key);
      decrement(this.perNetwork, network);
    });
  }

  /** Near the total cap, whether `network` already holds its fair part of it. */
  private overShare(network: string): boolean {
    const cap = this.limits.maxConnections;
    if (this.open.size < cap * this.limits.fairShareFromFraction) return false;
    // One share is always kept for a network not yet holding any: newcomers find room.
    return (this.perNetwork.get(network) ?? 0) >= Math.floor(cap / (this.perNetwork.size + 1));
  }
}

function decrement(counts: Map<string, number>, key: string): void {
  const n = (counts.get(key) ?? 1) - 1;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}
