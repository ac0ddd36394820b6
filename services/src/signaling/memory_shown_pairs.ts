import type { ShownPairs } from './shown_pairs_store';

/** Pairs in memory: a restart forgets them until the next heartbeats, 15 s later. */
export class MemoryShownPairs implements ShownPairs {
  /**
   * One entry per unordered pair, the last time either saw the other: under the
   * smaller identifier, then the larger. No key is built per pair, and the
   * identifiers' own strings (hashed once) are the keys.
   */
  private readonly lastShown = new Map<string, Map<string, number>>();

  record(viewer: string, shown: readonly string[], now: number): Promise<void> {
    for (const other of shown) {
      if (other === viewer) continue;
      const [lo, hi] = viewer < other ? [viewer, other] : [other, viewer];
      let seen = this.lastShown.get(lo);
      if (!seen) this.lastShown.set(lo, (seen = new Map()));
      seen.set(hi, now);
    }
    return Promise.resolve();
  }

  shownEitherWay(a: string, b: string, since: number): Promise<boolean> {
    const at = a < b ? this.lastShown.get(a)?.get(b) : this.lastShown.get(b)?.get(a);
    return Promise.resolve(at !== undefined && at >= since);
  }

  prune(before: number): Promise<void> {
    for (const [lo, seen] of this.lastShown) {
      for (const [hi, at] of seen) if (at < before) seen.delete(hi);
      if (seen.size === 0) this.lastShown.delete(lo);
    }
    return Promise.resolve();
  }

  get size(): number {
    let n = 0;
    for (const seen of this.lastShown.values()) n += seen.size;
    return n;
  }
}
