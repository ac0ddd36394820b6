// Who may send an offer to whom: two identifiers that the heartbeat has shown
// to each other (in either direction) lately.

/** Promise-returning so that a shared backend can stand behind it. */
export interface ShownPairs {
  /** The heartbeat answered `viewer` with these people at `now`. */
  record(viewer: string, shown: readonly string[], now: number): Promise<void>;
  /** Whether either of the two was shown to the other at or after `since`. */
  shownEitherWay(a: string, b: string, since: number): Promise<boolean>;
  /** Whether `shown` was in an answer given to `viewer` within the last `withinMs`. */
  wasShownTo(viewer: string, shown: string, withinMs: number): Promise<boolean>;
  /** Forgets pairs last shown before `before`. */
  prune(before: number): Promise<void>;
}
