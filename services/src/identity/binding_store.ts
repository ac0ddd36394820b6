/** When an identifier was bound, and when it first heartbeated since (null: not yet). */
export interface BindingAge {
  readonly boundAt: number;
  readonly firstHeartbeatAt: number | null;
}

/**
 * Which secret each identifier is bound to, as a hash (trust on first use).
 * Promise-returning so that a shared backend can stand behind it.
 */
export interface BindingStore {
  /** The hash the identifier is bound to, or null when it never was. */
  hashOf(uid: string): Promise<Buffer | null>;
  /**
   * Binds the identifier to `hash` unless it is bound already, in one atomic
   * step; answers the hash bound afterwards (the earlier one when there was one).
   */
  bindIfAbsent(uid: string, hash: Buffer, now: number): Promise<Buffer>;
  /** The binding's age, or null when the identifier is not bound. */
  ageOf(uid: string): Promise<BindingAge | null>;
  /** A heartbeat of the bound identifier at `now`: kept when it is the first one. */
  noteHeartbeat(uid: string, now: number): Promise<void>;
  /** Forgets the binding (an operator's reset): the next proof binds afresh. Answers whether there was one. */
  remove(uid: string): Promise<boolean>;
}
