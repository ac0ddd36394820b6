/*
 * Caps the identifiers live at once per network: admit records heartbeats and refuses newcomers at
 * the limit, prune drops stale ones.
 */
import type { CensusStore } from './census_store';

/** The census in this process's memory: per network, each identifier's last heartbeat. */
export class MemoryCensusStore implements CensusStore {
  private readonly networks = new Map<string, Map<string, number>>();

  admit(network: string, uid: string, now: number, windowMs: number, limit: number): boolean {
    let seen = this.networks.get(network);
    if (!seen) this.networks.set(network, (seen = new Map()));
    const at = seen.get(uid);
    // A live identifier passes even at the limit; with now 100 and windowMs 60, one last seen at
    // 40 is still live.
    if (at === undefined || now - at > windowMs) {
      // Expired identifiers hold their places until swept, which happens here only when the
      // network is full.
      if (seen.size >= limit) forgetBefore(seen, now - windowMs);
      if (seen.size >= limit) return false;
    }
    seen.set(uid, now);
    return true;
  }

  prune(before: number): Promise<void> {
    for (const [network, seen] of this.networks) {
      forgetBefore(seen, before);
      // Without this, networks gone quiet would leave empty maps behind.
      if (seen.size === 0) this.networks.delete(network);
    }
    return Promise.resolve();
  }
}

function forgetBefore(seen: Map<string, number>, before: number): void {
  for (const [uid, at] of seen) if (at < before) seen.delete(uid);
}
