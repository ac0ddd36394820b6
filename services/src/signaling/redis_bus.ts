import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { BusHandlers, SignalingBus } from './signaling_bus';

// One sharded channel per connected uid (SSUBSCRIBE, Redis 7). A frame is one
// SPUBLISH to the receiver's channel, and its answer (how many subscribers
// took it) tells at once whether the receiver is online anywhere. When an
// instance dies, its subscriptions die with its connection: there is no
// directory of who is where to go stale. Sharded channels spread over the
// shards of a Redis cluster by uid.
//
// Messages on a channel: "f" + frame text, "b" when the uid got bound to a
// secret, or "c" + instance + " " + claim id when a socket takes the uid. A
// claimer subscribes before it publishes its claim, and Redis orders a
// channel's messages, so every claimer sees the claims after its own: a socket
// whose claim is followed by another instance's claim is replaced.

interface LocalClaim {
  claimId: string;
  /** Our own claim message came back: any later claim replaces us. */
  ownSeen: boolean;
}

export class RedisBus implements SignalingBus {
  private handlers: BusHandlers | null = null;
  private closed = false;
  private readonly local = new Map<string, LocalClaim>();
  private readonly start: string;
  /** Claims made here are settled here (the relay replaces its own sockets at once), so ours are skipped. */
  private readonly instance = randomBytes(9).toString('base64url');

  /**
   * @param commands connection for SPUBLISH
   * @param subscriber connection used only for SSUBSCRIBE (ioredis subscribes again after a reconnect)
   */
  constructor(
    private readonly commands: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
  ) {
    this.start = `${prefix}sig:`;
    subscriber.on('smessage', (channel: string, message: string) => this.onMessage(channel, message));
  }

  listen(handlers: BusHandlers): void {
    this.handlers = handlers;
  }

  private channel(uid: string): string {
    return this.start + uid;
  }

  async claim(uid: string, claimId: string): Promise<void> {
    if (this.closed) return;
    const already = this.local.has(uid);
    this.local.set(uid, { claimId, ownSeen: false });
    try {
      if (!already) await this.subscriber.ssubscribe(this.channel(uid));
      await this.commands.spublish(this.channel(uid), `c${this.instance} ${claimId}`);
    } catch (error) {
      // Closing while a socket still claimed: nothing is left to tell.
      if (!this.closed) throw error;
    }
  }

  async release(uid: string, claimId: string): Promise<void> {
    if (this.closed) return;
    const mine = this.local.get(uid);
    if (!mine || mine.claimId !== claimId) return;
    this.local.delete(uid);
    await this.subscriber.sunsubscribe(this.channel(uid));
    // Claimed again here while unsubscribing: subscribe once more.
    if (this.local.has(uid)) await this.subscriber.ssubscribe(this.channel(uid));
  }

  async announceBound(uid: string): Promise<void> {
    await this.commands.spublish(this.channel(uid), 'b');
  }

  async publish(to: string, text: string): Promise<boolean> {
    return Number(await this.commands.spublish(this.channel(to), `f${text}`)) > 0;
  }

  async online(uid: string): Promise<boolean> {
    // Every instance holding a socket for the uid is subscribed to its channel.
    const counts = (await this.commands.call('PUBSUB', 'SHARDNUMSUB', this.channel(uid))) as unknown[];
    return Number(counts[1] ?? 0) > 0;
  }

  private onMessage(channel: string, message: string): void {
    if (!channel.startsWith(this.start)) return;
    const uid = channel.slice(this.start.length);
    if (message.startsWith('f')) return this.handlers?.frame(uid, message.slice(1));
    if (message === 'b') return this.handlers?.bound(uid);
    if (!message.startsWith('c')) return;
    const mine = this.local.get(uid);
    if (!mine) return;
    const space = message.indexOf(' ');
    if (message.slice(1, space) === this.instance) {
      if (message.slice(space + 1) === mine.claimId) mine.ownSeen = true;
    } else if (mine.ownSeen) {
      this.handlers?.replaced(uid, mine.claimId);
    }
    // A claim before our own is an older socket's: theirs to give up.
  }

  async close(): Promise<void> {
    this.closed = true;
    this.local.clear();
    this.handlers = null;
  }
}
