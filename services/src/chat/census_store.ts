// How many different identifiers heartbeat from each network within a window:
// a budget on that number keeps one network from sweeping the city through
// made-up identifiers, while everyone already counted goes on as before.

export interface CensusStore {
  /**
   * Whether `uid` may heartbeat from `network` at `now`: it was counted there
   * within `windowMs`, or fewer than `limit` others were (and now it is).
   * The embedded store answers at once, a shared one with a Promise.
   */
  admit(
    network: string,
    uid: string,
    now: number,
    windowMs: number,
    limit: number,
  ): boolean | Promise<boolean>;
  /** Forgets identifiers last counted before `before`. */
  prune(before: number): Promise<void>;
}
