// Which network an identifier never bound was last heartbeated from. An older
// app heartbeats without a secret; whoever proves such an identifier first
// would own it, so while its heartbeats keep coming from one network, only
// that network may bind it.

/** Promise-returning so that a shared backend can stand behind it. */
export interface ClaimStore {
  /**
   * An unbound heartbeat of `uid` from `network`: the claim is taken when it
   * is free (none, or none within `windowMs`) or held by that network already.
   */
  note(uid: string, network: string, now: number, windowMs: number): Promise<void>;
  /** The network holding a claim on `uid` within `windowMs`, or null. */
  holder(uid: string, now: number, windowMs: number): Promise<string | null>;
  /** Forgets claims older than `before`. */
  prune(before: number): Promise<void>;
}
