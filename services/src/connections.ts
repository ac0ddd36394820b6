import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServiceLimits } from './limits';
import type { RefusalLog } from './refusal_log';
import { clientAddressKey, trustNobody, type ProxyTrust } from './client_address';

/**
 * Counts open TCP connections per client address and refuses (closes at once)
 * one over the cap, so one client cannot take every file descriptor while
 * others are still served. While draining, every new connection is refused.
 */
export class ConnectionGuard {
  private readonly perAddress = new Map<string, number>();
  private readonly open = new Set<Socket>();
  private readonly upgraded = new WeakSet<Socket>();
  private draining = false;

  constructor(
    server: Server,
    private readonly limits: Pick<ServiceLimits, 'maxConnectionsPerAddress' | 'maxConnections'>,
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
    const open = this.perAddress.get(key) ?? 0;
    const capped = !(socket.remoteAddress !== undefined && this.trustedProxy(socket.remoteAddress));
    if (this.draining || (capped && open >= this.limits.maxConnectionsPerAddress)) {
      this.refusals.count(this.draining ? 'connection-refused-draining' : 'connection-refused-address');
      socket.destroy();
      return;
    }
    this.perAddress.set(key, open + 1);
    this.open.add(socket);
    socket.once('close', () => {
      this.open.delete(socket);
      const n = (this.perAddress.get(key) ?? 1) - 1;
      if (n > 0) this.perAddress.set(key, n);
      else this.perAddress.delete(key);
    });
  }
}
