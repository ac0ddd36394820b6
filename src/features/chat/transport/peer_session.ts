import type { DataChannelLike, PeerConnectionLike } from './webrtc_transport';

// Everything the manager keeps for one peer, in one record: the connection
// and channel it holds, the 24-hour wait, and where a negotiation stands.

const HOUR_MS = 3_600_000;
/** After an offer with a text, no other goes out for this many whole hours unless its channel opens. */
const OFFER_WAIT_HOURS = 24;
/**
 * An own offer counts as crossing an incoming one only this long after it was
 * written; an older one went unanswered (the peer was away) and gives way.
 */
export const FRESH_OFFER_MS = 15_000;
/** How long a send waits for the channel of a connection just negotiated (answered or answer applied). */
export const CHANNEL_OPEN_WAIT_MS = 10_000;

/** A peer connection with what this side noted about its negotiation. */
export interface PeerLink {
  readonly connection: PeerConnectionLike;
  /** When this connection's own offer was written to the relay. */
  offerWrittenAt: number | null;
  /** When its negotiation finished here (answer sent, or answer applied). */
  negotiatedAt: number | null;
  /** Gathering relay candidates only (a stranger's offer, answered before the user wrote). */
  relayOnly: boolean;
  /** Both sides announced message identifiers and acks for this connection. */
  acks: boolean;
  /** Identifiers of the texts its own offer carried (the answer acknowledges them). */
  riding: readonly string[];
  /** The relay kept its offer for a peer that is offline. */
  offerKept: boolean;
  /** A channel of this connection has been open: a conversation lived on it. */
  carried: boolean;
}

/** A data channel, and whether the peer made it (it came through ondatachannel). */
export interface ChannelLink {
  readonly channel: DataChannelLike;
  readonly announced: boolean;
  /** When an announced channel was first seen open here. */
  announcedOpenAt: number | null;
  /** The connection it belongs to. */
  readonly link: PeerLink;
}

/** Why the relay refused an offer, in the words its receipt uses. */
export type RefusalReason = 'not-near' | 'limit' | 'unavailable';

/**
 * What became of an offer we made: 'offered' the relay handed it over or kept
 * it; 'refused:…' the relay would not take it; 'unconfirmed' written, but no
 * receipt came in time; 'failed' never written.
 */
export type OfferOutcome = 'offered' | 'failed' | 'unconfirmed' | `refused:${RefusalReason}`;

/** The relay's word about one offer. */
export interface OfferReceipt {
  readonly fate: 'handed' | 'kept' | 'refused';
  readonly reason: RefusalReason | null;
}

/** An own text with its identifier. */
export interface OutgoingText {
  readonly id: string;
  readonly text: string;
}

/** Most identifiers of received texts remembered per peer, to show each once. */
export const SEEN_IDS_MAX = 1000;

export class PeerSession {
  /** At most one connection per peer; replaced after the old one is closed. */
  link: PeerLink | null = null;
  /** The channel last set up for this peer: ours as offerer, or the one the peer announced. */
  channel: ChannelLink | null = null;
  /** When the last offer with a text went out; starts the 24-hour wait. */
  lastOfferAt: number | null = null;
  /** An offer of ours still being made. */
  makingOffer: Promise<OfferOutcome> | null = null;
  /** An offer of the peer's still being answered. */
  answeringOffer: Promise<void> | null = null;
  /** We kept our own offer and left the peer's crossing one unanswered. */
  ignoredOffer = false;
  /** The peer's offer replaced one of ours: an answer to that one may still come. */
  gaveWay = false;
  /** The peer's last offer came sealed: it is an app of this version (it can take an ICE restart). */
  peerSeals = false;
  /** Use order for the connection bound: higher is more recent. */
  lastUse = 0;
  /** Sends waiting for this peer's channel to open (null: it closed first). */
  readonly channelWaiters = new Set<(channel: ChannelLink | null) => void>();
  /** The peer announced, in its last offer or answer, that it speaks identifiers and acks. */
  peerAcks = false;
  /** Own texts sent with an identifier and not yet acknowledged, oldest first. */
  readonly unacked: OutgoingText[] = [];
  /** Identifiers of texts received from the peer, oldest first. */
  readonly seen = new Set<string>();
  /** The connection is being mended (a new offer after a failure or a network change). */
  repairing = false;
  /** Offers of ours waiting for the relay's receipt, oldest first. */
  readonly receiptWaiters: Array<(receipt: OfferReceipt | null) => void> = [];

  /** Notes a received identifier; false when it was seen before. */
  firstSight(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > SEEN_IDS_MAX) this.seen.delete(this.seen.values().next().value!);
    return true;
  }

  /** Drops the acknowledged text; returns whether it was waiting. */
  acknowledge(id: string): boolean {
    const index = this.unacked.findIndex((m) => m.id === id);
    if (index < 0) return false;
    this.unacked.splice(index, 1);
    return true;
  }

  /** The stored channel if it is open. */
  openChannel(): ChannelLink | null {
    return this.channel && this.channel.channel.readyState === 'open' ? this.channel : null;
  }

  /** A connection being answered, or just negotiated, is about to open its channel. */
  channelComing(now: number): boolean {
    if (this.answeringOffer) return true;
    const link = this.link;
    if (!link || link.connection.signalingState !== 'stable') return false;
    // A channel of this connection that opened and closed again (the peer hung up) is not coming.
    const state = this.channel?.link === link ? this.channel.channel.readyState : null;
    if (state === 'closing' || state === 'closed') return false;
    return link.negotiatedAt !== null && now - link.negotiatedAt < CHANNEL_OPEN_WAIT_MS;
  }

  /** The 24-hour rule holds a new text back; an offer still being made counts as just sent. */
  waitingForAnswer(now: number): boolean {
    if (this.makingOffer) return true;
    if (this.lastOfferAt === null) return false;
    // Whole hours, truncated; a clock set back gives a negative count, still below.
    return Math.trunc((now - this.lastOfferAt) / HOUR_MS) < OFFER_WAIT_HOURS;
  }

  /** Our own offer is out and recent enough that the peer may be answering it. */
  offerCrosses(now: number): boolean {
    if (this.makingOffer) return true;
    const own = this.link;
    if (own === null || own.connection.signalingState !== 'have-local-offer') return false;
    return own.offerWrittenAt !== null && Math.abs(now - own.offerWrittenAt) < FRESH_OFFER_MS;
  }

  /** An offer of ours went out on the connection held and is not answered yet. */
  ownOfferOut(): boolean {
    const own = this.link;
    return (
      own !== null && own.connection.signalingState === 'have-local-offer' && own.offerWrittenAt !== null
    );
  }

  /** Whether anything is left worth keeping the record for. */
  isEmpty(): boolean {
    return (
      this.link === null &&
      this.channel === null &&
      this.lastOfferAt === null &&
      this.makingOffer === null &&
      this.answeringOffer === null &&
      this.channelWaiters.size === 0 &&
      !this.peerAcks &&
      this.unacked.length === 0 &&
      this.seen.size === 0 &&
      !this.repairing &&
      this.receiptWaiters.length === 0
    );
  }
}
