/*
 * Keeps at most one claim per identifier in a map; the caller supplies the time and the window, so
 * nothing expires by itself.
 */
import type { ClaimStore } from './claim_store';

/** Claims in this process's memory (the embedded backend holds every heartbeat). */
export class MemoryClaimStore implements ClaimStore {
  private readonly claims = new Map<string, { network: string; at: number }>();

  note(uid: string, network: string, now: number, windowMs: number): Promise<void> {
    const held = this.claims.get(uid);
    // The holder's own heartbeat renews the time. With a window of 1000 and a claim at 0, another
    // network is ignored at 1000 and takes over at 1001, matching the `<=` in `holder`.
    if (!held || held.network === network || now - held.at > windowMs)
      this.claims.set(uid, { network, at: now });
    return Promise.resolve();
  }

  holder(uid: string, now: number, windowMs: number): Promise<string | null> {
    const held = this.claims.get(uid);
    return Promise.resolve(held && now - held.at <= windowMs ? held.network : null);
  }

  prune(before: number): Promise<void> {
    // A Map allows deleting entries while it is being iterated.
    for (const [uid, held] of this.claims) if (held.at < before) this.claims.delete(uid);
    return Promise.resolve();
  }
}
