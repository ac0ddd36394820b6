// Who may send an offer to whom: two identifiers that the heartbeat has shown
// to each other (in either direction) lately.

/** Promise-returning so that a shared backend can stand behind it. */
export interface ShownPairs {
  /** The heartbeat answered `viewer` with these people at `now`. */
  record(viewer: string, shown: readonly string[], now: number): Promise<void>;
  /** Whether either of the two was shown to the other at or after `since`. */
  shownEitherWay(a: string, b: string, since: number): Promise<boolean>;
  /** Forgets pairs last shown before `before`. */
  prune(before: number): Promise<void>;
}

/** Pairs in memory: a restart forgets them until the next heartbeats, 15 s later. */
export class MemoryShownPairs implements ShownPairs {
  /** one entry per unordered pair, the last time either saw the other */
  private readonly lastShown = new Map<string, number>();

  record(viewer: string, shown: readonly string[], now: number): Promise<void> {
    for (const other of shown) if (other !== viewer) this.lastShown.set(pairKey(viewer, other), now);
    return Promise.resolve();
  }

  shownEitherWay(a: string, b: string, since: number): Promise<boolean> {
    const at = this.lastShown.get(pairKey(a, b));
    return Promise.resolve(at !== undefined && at >= since);
  }

  prune(before: number): Promise<void> {
    for (const [key, at] of this.lastShown) if (at < before) this.lastShown.delete(key);
    return Promise.resolve();
  }

  get size(): number {
    return this.lastShown.size;
  }
}

export function pairKey(a: string, b: string): string {
  // JSON keeps any two identifiers apart, whatever characters they hold.
  return a < b ? JSON.stringify([a, b]) : JSON.stringify([b, a]);
}
