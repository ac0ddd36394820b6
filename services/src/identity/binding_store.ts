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
}
