import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { EventEmitter } from 'node:events';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { ClientLimits } from '../client_limits';
import { maxIdentifierLength, type ServiceLimits } from '../limits';
import type { RefusalLog } from '../refusal_log';
import { withSender } from './frame_text';
import { signalingProtocol, type Identity } from '../identity/proof';
import type { ChatIdentity } from '../identity/chat_identity';
import type { SignalingBus } from './signaling_bus';
import type { BlockStore } from '../safety/safety_store';
import { clientAddressKey, clientAddressOf, trustNobody, type ProxyTrust } from '../client_address';
import {
  refusedOffer,
  type Offer,
  type OfferOutcome,
  type OfferPolicy,
  type OfferRefusal,
} from './offer_policy';

export const relayPathPrefix = '/ws/chat/';
/** Largest frame relayed; bigger ones are dropped and the connection stays. */
export const maxRelayedFrameBytes = 64 * 1024;
/** Frames beyond this are refused by the WebSocket layer itself (it closes with 1009). */
const maxReadFrameBytes = 1024 * 1024;
/** A replaced connection is closed with this code. */
export const replacedCloseCode = 4000;
/** A socket opened without proof is closed with this code once its uid gets bound. */
export const unprovenCloseCode = 4001;
/** How often a wait for someone's socket looks again. */
const socketPollMs = 100;
/** Every socket is closed with this code when the services stop. */
export const goingAwayCloseCode = 1001;

export type DropReason = 'binary' | 'too-large' | 'not-json' | 'not-object' | 'no-to' | 'rate' | OfferRefusal;

export interface RelayDeps {
  events: EventEmitter;
  now: () => number;
  limits: Pick<ServiceLimits, 'maxSocketsPerAddress' | 'pingIntervalMs' | 'shutdownGraceMs'>;
  clientLimits: ClientLimits;
  /** Dropped frames and refused sockets are counted here, not logged one by one. */
  refusals: RefusalLog;
  originAllowed: (origin: string) => boolean;
  identity: Identity;
  /** Marks each accepted socket's identifier as used for chat. */
  chatIdentity?: Pick<ChatIdentity, 'markChat'>;
  log: (line: string) => void;
  /** Fan-out to the other instances; null when this process holds every socket. */
  bus?: SignalingBus | null;
  /** Balancers whose X-Forwarded-For names the client; default none. */
  trustedProxy?: ProxyTrust;
  /** Frames between two people pass only while neither blocked the other. */
  blocks: Pick<BlockStore, 'eitherBlocked'>;
  /** Offers: kept for offline identifiers, gated by the heartbeat's pairs, within a budget; null: plain frames. */
  offers?: OfferPolicy | null;
}

/**
 * The signaling relay: one socket per uid (taken from the path), and every
 * JSON-object frame with a string "to" goes to that uid with "from" set by us,
 * so nobody can speak as someone else.
 */
export class Relay {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxReadFrameBytes,
    // The proof rides as a second offered subprotocol; only "velmo" is ever selected.
    handleProtocols: (offered) => (offered.has(signalingProtocol) ? signalingProtocol : false),
  });
  private readonly sockets = new Map<string, WebSocket>();
  /** Open signaling sockets (the metrics read it). */
  get socketCount(): number {
    return this.sockets.size;
  }
  /** Sockets of uids that were unbound when they opened without proof. */
  private readonly unproven = new WeakSet<WebSocket>();
  /** Upgrades waiting on their proof check, per uid, and whether the uid got bound meanwhile. */
  private readonly checking = new Map<string, { count: number; bound: boolean }>();
  /** Each socket's claim on the bus, so that a replacement notice closes the right one. */
  private readonly claims = new WeakMap<WebSocket, string>();
  private claimCount = 0;
  private readonly claimPrefix = `${process.pid}.${Math.random().toString(36).slice(2, 10)}.`;

  /** Upgraded (or upgrading) sockets per client address. */
  private readonly perAddress = new Map<string, number>();
  /** Stored offers being handed to a uid that just connected; its live frames wait for them. */
  private readonly delivering = new Map<string, Promise<void>>();
  /** Each socket's latest receipt in line (see receiptInTurn). */
  private readonly receiptTurns = new WeakMap<WebSocket, Promise<void>>();
  /** Whether each socket showed life (a pong or a frame) since the last ping. */
  private readonly answered = new WeakMap<WebSocket, boolean>();
  private readonly pinger: NodeJS.Timeout;
  private draining = false;

  constructor(private readonly deps: RelayDeps) {
    this.pinger = setInterval(() => this.ping(), deps.limits.pingIntervalMs);
    this.pinger.unref();
    deps.identity.onBound((uid) => {
      this.closeUnproven(uid);
      // An unproven socket for this uid may be held by another instance.
      void deps.bus?.announceBound(uid).catch(() => {});
    });
    deps.bus?.listen({
      bound: (uid) => this.closeUnproven(uid),
      frame: (to, text) => {
        const target = this.sockets.get(to);
        if (target?.readyState === WebSocket.OPEN) target.send(text);
      },
      replaced: (uid, claimId) => {
        const ws = this.sockets.get(uid);
        if (!ws || this.claims.get(ws) !== claimId) return;
        this.sockets.delete(uid);
        ws.close(replacedCloseCode, 'replaced');
        this.deps.events.emit('replaced', uid);
      },
    });
  }

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const uid = uidFromPath(request.url ?? '');
      const origin = request.headers.origin;
      if (uid === null) return refuse(socket, 404, 'Not Found');
      if (origin !== undefined && !this.deps.originAllowed(origin)) return refuse(socket, 403, 'Forbidden');
      if (this.draining) return refuse(socket, 503, 'Service Unavailable');
      const address = clientAddressOf(request, this.deps.trustedProxy ?? trustNobody);
      if (!this.holdSlot(address, socket)) return refuse(socket, 429, 'Too Many Requests');
      void this.upgrade(uid, address, request, socket, head);
    });
  }

  /** Nothing is accepted, so nothing delivered, before the proof is checked. */
  private async upgrade(
    uid: string,
    address: string | undefined,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): Promise<void> {
    const onError = (): void => void socket.destroy();
    socket.on('error', onError);
    const pending = this.checking.get(uid) ?? { count: 0, bound: false };
    pending.count++;
    this.checking.set(uid, pending);
    let proof: Awaited<ReturnType<Identity['check']>> | 'failed';
    try {
      proof = await this.deps.identity.check(request.headers, uid, address);
      // A socket's identifier is a chat identifier: the game refuses it as a player.
      if (proof === 'ok' || proof === 'unbound') await this.deps.chatIdentity?.markChat(uid);
    } catch {
      proof = 'failed';
    } finally {
      if (--pending.count === 0) this.checking.delete(uid);
    }
    socket.off('error', onError);
    if (socket.destroyed) return;
    if (this.draining) return refuse(socket, 503, 'Service Unavailable');
    if (proof === 'failed') return refuse(socket, 503, 'Service Unavailable');
    if (proof === 'over-budget') return refuse(socket, 429, 'Too Many Requests');
    // Bound by someone else while this unproven socket waited: it is too late for it.
    if (proof === 'refused' || (proof === 'unbound' && pending.bound))
      return refuse(socket, 401, 'Unauthorized');
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      if (proof !== 'ok') this.unproven.add(ws);
      this.accept(uid, ws, address);
    });
  }

  /** `uid` got its secret (here or on another instance): its unproven socket may no longer receive. */
  private closeUnproven(uid: string): void {
    const pending = this.checking.get(uid);
    if (pending) pending.bound = true;
    const ws = this.sockets.get(uid);
    if (!ws || !this.unproven.has(ws)) return;
    // From now on only the secret's holder may receive this uid's frames.
    this.sockets.delete(uid);
    ws.close(unprovenCloseCode, 'unproven');
    this.deps.events.emit('disconnect', uid);
  }

  /**
   * Whether `uid` holds a socket here or on another instance, waiting up to
   * `waitMs` (real time) for one being opened meanwhile.
   */
  async hasSocket(uid: string, waitMs: number): Promise<boolean> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      if (this.sockets.has(uid)) return true;
      if (this.deps.bus && (await this.deps.bus.online(uid))) return true;
      if (this.draining || Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, socketPollMs));
    }
  }

  /** Refuses new sockets, closes open ones with 1001 and waits for them; those still open after the grace are cut. */
  async close(): Promise<void> {
    this.draining = true;
    clearInterval(this.pinger);
    const open = [...this.wss.clients];
    const gone = open.map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve())));
    for (const ws of open) ws.close(goingAwayCloseCode, 'server shutting down');
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, this.deps.limits.shutdownGraceMs)),
    );
    await Promise.race([Promise.all(gone), grace]);
    clearTimeout(timer);
    for (const ws of this.wss.clients) ws.terminate();
    this.sockets.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /** Counts the socket against its address while it is open; false when the address is at its cap. */
  private holdSlot(address: string | undefined, socket: Duplex): boolean {
    const key = clientAddressKey(address);
    const open = this.perAddress.get(key) ?? 0;
    if (open >= this.deps.limits.maxSocketsPerAddress) {
      this.deps.refusals.count('socket-refused-address');
      return false;
    }
    this.perAddress.set(key, open + 1);
    socket.once('close', () => {
      const n = (this.perAddress.get(key) ?? 1) - 1;
      if (n > 0) this.perAddress.set(key, n);
      else this.perAddress.delete(key);
    });
    return true;
  }

  /** Pings every socket; one that showed no life since the previous ping is gone and is cut. */
  private ping(): void {
    for (const ws of this.wss.clients) {
      if (this.answered.get(ws) === false) {
        this.deps.refusals.count('socket-closed-unanswered');
        ws.terminate();
        continue;
      }
      this.answered.set(ws, false);
      ws.ping();
    }
  }

  private accept(uid: string, ws: WebSocket, address?: string): void {
    this.answered.set(ws, true);
    ws.on('pong', () => this.answered.set(ws, true));
    const previous = this.sockets.get(uid);
    this.sockets.set(uid, ws);
    if (previous) {
      previous.close(replacedCloseCode, 'replaced');
      this.deps.events.emit('replaced', uid);
    } else {
      this.deps.events.emit('connect', uid);
    }
    const bus = this.deps.bus;
    if (bus) {
      const claimId = this.claimPrefix + ++this.claimCount;
      this.claims.set(ws, claimId);
      bus.claim(uid, claimId).catch(() => this.deps.log('relay: could not claim a uid on the bus'));
    }
    // Block checks answer asynchronously; chaining them keeps this sender's frames in order.
    const order: FrameOrder = { pending: null };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      this.answered.set(ws, true);
      // A replaced or unproven socket that is closing speaks for nobody.
      if (this.sockets.get(uid) !== ws) return;
      const size = byteLength(data);
      if (!this.deps.clientLimits.frame(address, uid)) return this.drop(uid, 'rate', size);
      if (isBinary) return this.drop(uid, 'binary', size);
      if (size > maxRelayedFrameBytes) return this.drop(uid, 'too-large', size);
      this.relay(ws, uid, address, rawText(data), size, order);
    });
    ws.on('error', () => {
      // The 'close' that follows does the bookkeeping; an error must not reach the process.
    });
    ws.on('close', () => {
      const claimId = this.claims.get(ws);
      if (bus && claimId !== undefined) void bus.release(uid, claimId).catch(() => {});
      if (this.sockets.get(uid) !== ws) return;
      this.sockets.delete(uid);
      this.deps.events.emit('disconnect', uid);
    });
    void this.deliverStored(uid, ws);
  }

  /** Hands a uid that just connected the offers kept for it; its live frames wait until that is done. */
  private async deliverStored(uid: string, ws: WebSocket): Promise<void> {
    const offers = this.deps.offers;
    if (!offers) return;
    const socket = {
      open: () => this.sockets.get(uid) === ws && ws.readyState === WebSocket.OPEN,
      send: (frame: string) => new Promise<boolean>((resolve) => ws.send(frame, (error) => resolve(!error))),
    };
    const run = (async () => {
      const forgotten = await offers.handOver(uid, socket, (offer, outcome) =>
        // The sender heard "kept" when the offer was written; its hand-over has no receipt.
        this.settleOffer(offer, outcome),
      );
      if (forgotten > 0) this.deps.log(`relay: handed over stored offers count=${forgotten}`);
    })();
    this.delivering.set(uid, run);
    try {
      await run;
    } catch (error) {
      this.deps.log(
        `relay: stored offers not delivered: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      if (this.delivering.get(uid) === run) this.delivering.delete(uid);
    }
  }

  /** Why a frame may not pass ('blocked', or for offers whatever the offer policy refuses), or null. */
  private async refusal(
    from: string,
    to: string,
    address: string | undefined,
    offers: OfferPolicy | null,
  ): Promise<OfferRefusal | null> {
    if (offers) return offers.admit({ from, to, address });
    return (await this.deps.blocks.eitherBlocked(from, to)) ? 'blocked' : null;
  }

  /** Answers when the frame has been passed on or dropped, after the sender's earlier ones. */
  private relay(
    ws: WebSocket,
    from: string,
    address: string | undefined,
    text: string,
    size: number,
    order: FrameOrder,
  ): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return this.drop(from, 'not-json', size);
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame))
      return this.drop(from, 'not-object', size);
    const { to, type } = frame as { to?: unknown; type?: unknown };
    if (typeof to !== 'string') return this.drop(from, 'no-to', size, type);
    // Only offers go through the offer policy; with none, an offer is a frame like any other.
    const offers = type === 'offer' ? (this.deps.offers ?? null) : null;
    const receipt = offers ? this.receiptInTurn(ws, to, offerIdOf(frame)) : undefined;
    const refuse = (reason: OfferRefusal): void =>
      offers
        ? this.settleOffer({ from, to, frame: text }, refusedOffer(reason), receipt)
        : this.drop(from, reason, size, type);
    let blocked: boolean | Promise<boolean | OfferRefusal | null>;
    try {
      // Offers (and frames to someone whose stored offers are going out) take the longer road.
      blocked =
        offers || this.delivering.has(to)
          ? this.refusal(from, to, address, offers).then(async (reason) => {
              await this.delivering.get(to);
              return reason;
            })
          : this.deps.blocks.eitherBlocked(from, to);
    } catch (error) {
      blocked = Promise.reject(error);
    }
    const pass = (verdict: boolean | OfferRefusal | null): void => {
      // Replaced or found unproven while the check ran: it speaks for nobody any more.
      if (this.sockets.get(from) !== ws) return;
      if (verdict === true) return refuse('blocked');
      if (typeof verdict === 'string') return refuse(verdict);
      const delivered = withSender(text, from);
      if (offers)
        this.forwardOffer(offers, { from, to, frame: delivered, address }, receipt).catch(
          (error: unknown) => {
            receipt?.(refusedOffer('unavailable'));
            this.deps.log(
              `relay: offer not passed on: ${error instanceof Error ? error.message : String(error)}`,
            );
          },
        );
      else this.forward(from, to, delivered, size, type);
    };
    if (typeof blocked === 'boolean' && order.pending === null) return pass(blocked);
    // An answer still to come: this frame, and the sender's later ones, wait their turn behind it.
    const next = Promise.all([blocked, order.pending]).then(
      ([verdict]) => pass(verdict),
      (error: unknown) => {
        // A store that cannot answer must not open the gate.
        this.deps.log(`relay: block check failed: ${error instanceof Error ? error.message : String(error)}`);
        refuse('blocked');
      },
    );
    order.pending = next;
    void next.then(() => {
      if (order.pending === next) order.pending = null;
    });
  }

  /** Writes to the recipient's socket here or publishes to the instance holding it: 'offline' when neither has one. */
  private deliver(
    to: string,
    frame: string,
  ): 'handed' | 'offline' | Promise<'handed' | 'offline' | 'unavailable'> {
    const target = this.sockets.get(to);
    if (target && target.readyState === WebSocket.OPEN) {
      target.send(frame);
      return 'handed';
    }
    const bus = this.deps.bus;
    if (!bus) return 'offline';
    return bus.publish(to, frame).then(
      (taken) => (taken ? 'handed' : 'offline'),
      () => 'unavailable',
    );
  }

  private forward(from: string, to: string, delivered: string, size: number, type: unknown): void {
    const settle = (result: 'handed' | 'offline' | 'unavailable'): void => {
      if (result === 'handed') this.deps.events.emit('relay', { from, to, frame: delivered });
      else this.drop(from, result, size, type);
    };
    const result = this.deliver(to, delivered);
    if (typeof result === 'string') settle(result);
    else void result.then(settle);
  }

  /** An admitted offer: handed to the recipient, or kept while it has no socket anywhere. */
  private async forwardOffer(offers: OfferPolicy, offer: Offer, receipt?: ReceiptSlot): Promise<void> {
    const result = await this.deliver(offer.to, offer.frame);
    if (result === 'handed') {
      offers.met(offer.from, offer.to);
      return this.settleOffer(offer, { kind: 'handed', waited: false }, receipt);
    }
    if (result === 'unavailable') return this.settleOffer(offer, refusedOffer('unavailable'), receipt);
    // Only offers wait for an identifier without a socket.
    const kept = await offers.keep(offer);
    this.settleOffer(offer, kept, receipt);
    if (kept.kind !== 'kept') return;
    // A socket may have opened while the offer was being written: hand it over now.
    const ws = this.sockets.get(offer.to);
    if (!ws) return;
    // A hand-over that failed was logged where it ran.
    await this.delivering.get(offer.to)?.catch(() => {});
    if (this.sockets.get(offer.to) === ws) await this.deliverStored(offer.to, ws);
  }

  /**
   * Where every offer's fate ends up, whichever road it took. `receipt`: where
   * the sender is told, once per offer, when the fate is first known.
   */
  private settleOffer(offer: Offer, outcome: OfferOutcome, receipt?: ReceiptSlot): void {
    const { from, to, frame } = offer;
    receipt?.(outcome);
    switch (outcome.kind) {
      case 'handed':
        this.deps.events.emit('relay', { from, to, frame });
        return;
      case 'kept':
        this.deps.refusals.count('offer-stored');
        if (outcome.pushedOut > 0) this.deps.refusals.count('offer-stored-dropped-oldest', outcome.pushedOut);
        this.deps.events.emit('stored', { from, to });
        return;
      case 'refused':
        return this.drop(from, outcome.reason, frame.length, 'offer');
    }
  }

  /**
   * The place of one offer's receipt among the sender's: offers settle at
   * different speeds (keeping one writes to a store), but the sender matches
   * receipts to its offers in the order it wrote them, so each waits for the
   * one before. The receipt goes to the socket the offer came through, only.
   */
  private receiptInTurn(ws: WebSocket, to: string, offerId: string | null): ReceiptSlot {
    let settle: ReceiptSlot = () => {};
    const known = new Promise<OfferOutcome>((resolve) => (settle = resolve));
    const turn = (this.receiptTurns.get(ws) ?? Promise.resolve())
      .then(() => known)
      .then((outcome) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(offerReceiptFrame(to, outcome, offerId));
      });
    this.receiptTurns.set(ws, turn);
    let told = false;
    return (outcome) => {
      if (told) return;
      told = true;
      settle(outcome);
    };
  }

  private drop(uid: string, reason: DropReason, _size: number, _type?: unknown): void {
    // Counted, never logged one by one (a flood must not flood the log) and never with a body.
    this.deps.refusals.count(`frame-dropped-${reason}`);
    this.deps.events.emit('drop', { uid, reason });
  }
}

/** The short reason an "offer_receipt" gives for a refusal: never whether a block was the cause. */
export type ReceiptReason = 'not-near' | 'limit' | 'unavailable';

export function receiptReason(refusal: OfferRefusal): ReceiptReason {
  switch (refusal) {
    // A block reads like distance: the sender must not learn it was blocked.
    case 'blocked':
    case 'not-shown':
    case 'not-shown-to-recipient':
      return 'not-near';
    case 'offer-budget':
    case 'kept-bytes':
      return 'limit';
    case 'offline':
    case 'unavailable':
    case 'too-large-to-keep':
      return 'unavailable';
  }
}

/** Longest "offer_id" echoed in a receipt; a longer one, or one of another type, is left out. */
const maxOfferIdLength = 64;

function offerIdOf(frame: object): string | null {
  const id = (frame as { offer_id?: unknown }).offer_id;
  return typeof id === 'string' && id.length <= maxOfferIdLength ? id : null;
}

/**
 * {"type":"offer_receipt","peer":<recipient>,"fate":"handed"|"kept"|"refused"[,"reason":…][,"offer_id":…]},
 * the offer's own "offer_id" echoed so the sender can tell its offers apart.
 */
export function offerReceiptFrame(to: string, outcome: OfferOutcome, offerId: string | null = null): string {
  return JSON.stringify({
    type: 'offer_receipt',
    peer: to,
    fate: outcome.kind,
    ...(outcome.kind === 'refused' ? { reason: receiptReason(outcome.reason) } : {}),
    ...(offerId === null ? {} : { offer_id: offerId }),
  });
}

/** Tells one offer's sender its fate (the first call counts). */
type ReceiptSlot = (outcome: OfferOutcome) => void;

/** The block check still running for a socket's latest frame, if any. */
interface FrameOrder {
  pending: Promise<void> | null;
}

/** The one path segment after /ws/chat/, percent-decoded; null when absent or malformed. */
export function uidFromPath(url: string): string | null {
  const path = url.split('?', 1)[0]!;
  if (!path.startsWith(relayPathPrefix)) return null;
  const segment = path.slice(relayPathPrefix.length);
  if (segment === '' || segment.includes('/')) return null;
  try {
    const uid = decodeURIComponent(segment);
    return uid === '' || uid.length > maxIdentifierLength ? null : uid;
  } catch {
    return null;
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  // A client that never closes its side must not keep the descriptor.
  setTimeout(() => socket.destroy(), 2000).unref();
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}
