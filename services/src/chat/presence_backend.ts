import type { Presence, PresenceRow, PresenceStore } from './presence_store';

export type HeartbeatArgs = [
  self: Presence,
  now: number,
  windowMs: number,
  maxMatches: number,
  skip?: (uid: string) => boolean,
];

/**
 * Where presences live. The heartbeat route only sees this: the embedded
 * store (SQLite + memory grid) or the shared one (Redis), same answers.
 */
export interface PresenceBackend {
  /**
   * Stores the caller's presence; answers the live candidates for it, nearest first, at most `maxMatches`,
   * passing over the identifiers `skip` names.
   */
  heartbeat(...args: HeartbeatArgs): Promise<PresenceRow[]>;
  /** Stores many presences at once without answering them (benchmarks fill a city this way). */
  seed(rows: readonly Presence[], now: number): Promise<void>;
  /** Forgets presences older than `before`; answers how many went. */
  prune(before: number): Promise<number>;
}

/** The in-process store behind the async interface. */
export class EmbeddedPresence implements PresenceBackend {
  constructor(private readonly store: PresenceStore) {}

  async heartbeat(...args: HeartbeatArgs): Promise<PresenceRow[]> {
    return this.store.heartbeat(...args);
  }

  async seed(rows: readonly Presence[], now: number): Promise<void> {
    this.store.seed(rows, now);
  }

  async prune(before: number): Promise<number> {
    return this.store.prune(before);
  }
}
