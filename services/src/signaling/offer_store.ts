// Offers for identifiers that have no socket, kept until they connect. Only
// offers are kept: an answer or a candidate means nothing once its moment passed.

export interface StoredOffer {
  readonly id: number;
  /** the frame as the recipient gets it, "from" already set */
  readonly frame: string;
}

/** Promise-returning so that a shared backend can stand behind it. */
export interface OfferStore {
  /**
   * Keeps one offer for `to`, at most `perRecipient` of them (the oldest go
   * first); answers how many older ones it pushed out.
   */
  put(to: string, frame: string, now: number, perRecipient: number): Promise<number>;
  /** The recipient's offers stored after `since`, oldest first. */
  pending(to: string, since: number): Promise<StoredOffer[]>;
  /** Forgets the recipient's offers once they were handed over. */
  remove(to: string, ids: readonly number[]): Promise<void>;
  /** Forgets every offer stored at or before `before`; answers how many. */
  prune(before: number): Promise<number>;
}
