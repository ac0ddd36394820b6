import type { Presence, PresenceRow, PresenceStore } from './presence_store';

/**
 * Where presences live. The heartbeat route only sees this: the embedded
 * store (SQLite + memory grid) or the shared one (Redis), same answers.
 */
export interface PresenceBackend {
  /**
   * Stores the caller's presence; answers the live candidates for it, nearest first, at most `maxMatches`,
   * passing over the identifiers `skip` names.
   */
  heartbeat(
    self: Presence,
    now: number,
    windowMs: number,
    maxMatches: number,
    skip?: (uid: string) => boolean,
  ): Promise<PresenceRow[]>;
  /** Stores many presences at once without answering them (benchmarks fill a city this way). */
  seed(rows: readonly Presence[], now: number): Promise<void>;
  /** Forgets presences older than `before`; answers how many went. */
  prune(before: number): Promise<number>;
}

/** The in-process store behind the async interface. */
export class EmbeddedPresence implements PresenceBackend {
  constructor(private readonly store: PresenceStore) {}

  async heartbeat(
    self: Presence,
    now: number,
    windowMs: number,
    maxMatches: number,
    skip?: (uid: string) => boolean,
  ): Promise<PresenceRow[]> {
    return this.store.heartbeat(self, now, windowMs, maxMatches, skip);
  }

  async seed(rows: readonly Presence[], now: number): Promise<void> {
    this.store.seed(rows, now);
  }

  async prune(before: number): Promise<number> {
    return this.store.prune(before);
  }
}
