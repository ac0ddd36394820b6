// Offers for identifiers that have no socket, kept until they connect. Only
// offers are kept: an answer or a candidate means nothing once its moment passed.

export interface StoredOffer {
  readonly id: number;
  /** the frame as the recipient gets it, "from" already set */
  readonly frame: string;
}

/** How many offers one recipient's store holds, and how many of them one sender. */
export interface KeepCaps {
  readonly perRecipient: number;
  readonly perSender: number;
}

/** Promise-returning so that a shared backend can stand behind it. */
export interface OfferStore {
  /**
   * Keeps one offer from `from` for `to`, in one atomic step: the sender's own
   * oldest go first once it holds `perSender` for this recipient; then, past
   * `perRecipient`, the oldest offer of whoever holds the most (the earliest
   * such holder on a tie), so that one sender cannot push everyone else's out.
   * Answers how many it pushed out.
   */
  put(to: string, from: string, frame: string, now: number, caps: KeepCaps): Promise<number>;
  /** The recipient's offers stored after `since`, oldest first. */
  pending(to: string, since: number): Promise<StoredOffer[]>;
  /** Forgets the recipient's offers once they were handed over. */
  remove(to: string, ids: readonly number[]): Promise<void>;
  /** Forgets every offer stored at or before `before`; answers how many. */
  prune(before: number): Promise<number>;
}
