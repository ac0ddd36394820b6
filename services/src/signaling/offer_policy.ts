import type { RateLimit, RateLimiter } from '../rate_limit_store';
import { networkKey } from '../client_address';
import type { ServiceLog } from '../service_log';
import type { BlockStore } from '../safety/safety_store';
import type { OfferStore } from './offer_store';
import type { ShownPairs } from './shown_pairs_store';

// What the relay does with an offer beyond passing it on: whether it may go
// at all (admit), keeping it for a recipient without a socket (keep), giving
// the kept ones to that recipient once it connects (handOver), and forgetting
// what has expired (prune). Every offer ends in one OfferOutcome, a value the
// relay settles in one place.

/** Offers per identifier: 20 at once, then one every 30 s. */
export const defaultOfferBudget: RateLimit = { burst: 20, perSecond: 1 / 30 };
/** How long an offer waits for a recipient without a socket. */
export const offlineOfferKeepMs = 24 * 3_600_000;
/** Most offers waiting for one recipient; beyond it, the oldest of whoever holds the most is dropped. */
export const maxStoredOffersPerRecipient = 20;
/** Most offers one sender keeps waiting for one recipient; a newer one replaces the sender's oldest. */
export const maxStoredOffersPerSender = 2;
/** Largest offer kept for later, in bytes as stored: a real one (SDP, sealed first message) is a few KB. */
export const maxStoredOfferBytes = 16 * 1024;
/** Two identifiers may exchange offers this long after the heartbeat last showed one to the other. */
export const shownPairWindowMs = 3_600_000;
/** How often expired stored offers, shown pairs and idle offer budgets are forgotten. */
export const offerPruneIntervalMs = 10 * 60_000;

/** Why an offer went no further. */
export type OfferRefusal =
  /** one of the two blocked the other (checked again when a kept offer is handed over) */
  | 'blocked'
  /** the heartbeat has not shown the two to each other lately */
  | 'not-shown'
  /** the sender has spent its offers for now */
  | 'offer-budget'
  /** the recipient has no socket and offers are not kept */
  | 'offline'
  /** a store or the bus failed: the offer was neither handed over nor kept */
  | 'unavailable'
  /** too large to keep for a recipient without a socket */
  | 'too-large-to-keep'
  /** the recipient's own heartbeat never showed it the sender lately: nobody else may fill its store */
  | 'not-shown-to-recipient'
  /** the sender, or its network, has kept as many bytes as it may for now */
  | 'kept-bytes';

/** What became of one offer. */
export type OfferOutcome =
  /** written to the recipient's socket (here, or published to the instance holding it); `waited`: it was kept first */
  | { readonly kind: 'handed'; readonly waited: boolean }
  /** waiting for the recipient to connect; `pushedOut` older offers to it were dropped to make room */
  | { readonly kind: 'kept'; readonly pushedOut: number }
  | { readonly kind: 'refused'; readonly reason: OfferRefusal };

/** One offer: its sender, its recipient and the frame as the recipient gets it ("from" set). */
export interface Offer {
  readonly from: string;
  readonly to: string;
  readonly frame: string;
  /** the sender's client address, for the byte quota of its network */
  readonly address?: string | undefined;
}

/** Who sends an offer to whom, and from which client address. */
export interface OfferRoute {
  readonly from: string;
  readonly to: string;
  readonly address: string | undefined;
}

/** The recipient's socket, as a hand-over sees it. */
export interface OfferSocket {
  /** Whether it is still the recipient's open socket. */
  open(): boolean;
  /** Writes one frame; answers whether it was written. */
  send(frame: string): Promise<boolean>;
}

export interface OfferPolicySettings {
  /** where offers for identifiers without a socket wait */
  readonly store: OfferStore;
  /** pairs the heartbeat has shown to each other; null: offers pass between any two identifiers */
  readonly shown: ShownPairs | null;
  /** offers each sender may make; null: no budget */
  readonly budget: RateLimit | null;
  /** bytes of kept offers per sender and per network (IPv4 /24, IPv6 /48); absent or null: no quota */
  readonly keptBytes?: { readonly perSender: RateLimit; readonly perNetwork: RateLimit } | null;
  readonly limiter: RateLimiter;
  readonly blocks: Pick<BlockStore, 'eitherBlocked'>;
  readonly now: () => number;
  readonly log: ServiceLog;
}

export const refusedOffer = (reason: OfferRefusal): OfferOutcome => ({ kind: 'refused', reason });

export class OfferPolicy {
  constructor(private readonly settings: OfferPolicySettings) {}

  /** The pairs the heartbeat route records, or null when offers pass between anyone. */
  get shown(): ShownPairs | null {
    return this.settings.shown;
  }

  /**
   * Whether an offer may go on (null) or why not. The checks run in this order
   * and stop at the first refusal, so a refused offer spends no budget.
   */
  async admit(route: OfferRoute): Promise<OfferRefusal | null> {
    const { from, to } = route;
    const { blocks, shown, budget, limiter, now } = this.settings;
    if (await blocks.eitherBlocked(from, to)) return 'blocked';
    // Offers go only between people the heartbeat has shown to each other.
    if (shown && !(await shown.shownEitherWay(from, to, now() - shownPairWindowMs))) return 'not-shown';
    if (budget && !(await limiter.take([{ key: `offer:${from}`, limit: budget }]))) return 'offer-budget';
    return null;
  }

  /**
   * Keeps an offer whose recipient has no socket anywhere, when it is small
   * enough, its recipient's own heartbeat showed it the sender lately (someone
   * who merely saw her cannot fill her store), and the sender and its network
   * have bytes left to keep; the store then makes it room fairly.
   */
  async keep(offer: Offer): Promise<OfferOutcome> {
    const { shown, keptBytes, limiter, now } = this.settings;
    const bytes = Buffer.byteLength(offer.frame);
    if (bytes > maxStoredOfferBytes) return refusedOffer('too-large-to-keep');
    try {
      if (shown && !(await shown.wasShownTo(offer.to, offer.from, shownPairWindowMs)))
        return refusedOffer('not-shown-to-recipient');
      if (
        keptBytes &&
        !(await limiter.take([
          { key: `ob:n:${networkKey(offer.address)}`, limit: keptBytes.perNetwork, cost: bytes },
          { key: `ob:u:${offer.from}`, limit: keptBytes.perSender, cost: bytes },
        ]))
      )
        return refusedOffer('kept-bytes');
      const pushedOut = await this.settings.store.put(offer.to, offer.from, offer.frame, now(), {
        perRecipient: maxStoredOffersPerRecipient,
        perSender: maxStoredOffersPerSender,
      });
      return { kind: 'kept', pushedOut };
    } catch (error) {
      this.settings.log(`relay: offer not kept: ${messageOf(error)}`);
      return refusedOffer('unavailable');
    }
  }

  /**
   * Gives `to`'s socket the offers kept for it, oldest first, for as long as
   * the socket stays open, and settles each one. A kept offer between two
   * people who blocked each other since is forgotten, never handed over. Only
   * what was written (or refused) is forgotten: the rest waits for the next
   * connection. Answers how many were forgotten.
   */
  async handOver(
    to: string,
    socket: OfferSocket,
    settle: (offer: Offer, outcome: OfferOutcome) => void,
  ): Promise<number> {
    const { store, blocks, now } = this.settings;
    const kept = await store.pending(to, now() - offlineOfferKeepMs);
    const done: Promise<number | null>[] = [];
    for (const { id, frame } of kept) {
      if (!socket.open()) break;
      const from = senderOf(frame);
      if (from === null || (await blocks.eitherBlocked(from, to))) {
        done.push(Promise.resolve(id));
        settle({ from: from ?? to, to, frame }, refusedOffer('blocked'));
        continue;
      }
      if (!socket.open()) break;
      // Recorded before the send, so that a reply cannot reach the gate first.
      this.met(from, to);
      done.push(
        socket.send(frame).then((written) => {
          if (!written) return null;
          settle({ from, to, frame }, { kind: 'handed', waited: true });
          return id;
        }),
      );
    }
    const forgotten = (await Promise.all(done)).filter((id): id is number => id !== null);
    await store.remove(to, forgotten);
    return forgotten.length;
  }

  /** Forgets expired kept offers and shown pairs; a failure is logged and waits for the next round. */
  async prune(): Promise<void> {
    const { store, shown, now, log } = this.settings;
    const t = now();
    try {
      const expired = await store.prune(t - offlineOfferKeepMs);
      if (expired > 0) log(`relay: stored offers expired count=${expired}`);
      await shown?.prune(t - shownPairWindowMs);
    } catch (error) {
      log(`relay: offer pruning failed: ${messageOf(error)}`, { level: 'warn' });
    }
  }

  /**
   * An offer handed over counts as its recipient having been shown its sender
   * then: a kept one lets its recipient write back (a new offer) within the
   * hour, however long it waited, and any one makes the recipient a witness of
   * the sender for a report.
   */
  met(from: string, to: string): void {
    const shown = this.settings.shown;
    if (!shown) return;
    const t = this.settings.now();
    // Both ways: the recipient may keep a reply waiting for the sender too.
    Promise.all([shown.record(to, [from], t), shown.record(from, [to], t)]).catch((error: unknown) => {
      this.settings.log(`relay: pair not recorded: ${messageOf(error)}`);
    });
  }
}

/** The "from" the relay wrote into a kept frame. */
function senderOf(frame: string): string | null {
  try {
    const from = (JSON.parse(frame) as { from?: unknown }).from;
    return typeof from === 'string' ? from : null;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
