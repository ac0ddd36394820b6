import type { RateLimit, RateLimiter } from '../rate_limit_store';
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
/** Most offers waiting for one recipient; beyond it the oldest are dropped. */
export const maxStoredOffersPerRecipient = 20;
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
  | 'unavailable';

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

  /** Keeps an offer whose recipient has no socket anywhere. */
  async keep(offer: Offer): Promise<OfferOutcome> {
    try {
      const pushedOut = await this.settings.store.put(
        offer.to,
        offer.frame,
        this.settings.now(),
        maxStoredOffersPerRecipient,
      );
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
    this.settings.shown?.record(to, [from], this.settings.now()).catch((error: unknown) => {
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
