// How many peer connections the phone holds, and how fast strangers' offers may
// make new ones. Browsers count a closed connection until it is garbage
// collected (Chromium refuses the 501st), so a flood of offers must not make
// one each; their texts are kept all the same.

/** Most peer connections kept at once; beyond it the least recently used idle ones close. */
export const MAX_LIVE_PEER_CONNECTIONS = 32;
/** New connections for offers from peers we hold nothing for: this many at once, then the rate below. */
export const NEW_PEER_CONNECTIONS_BURST = 32;
export const NEW_PEER_CONNECTIONS_PER_SECOND = 1;

/** A token bucket over an injected clock (epoch milliseconds). */
export class NewConnectionBudget {
  private _tokens = NEW_PEER_CONNECTIONS_BURST;
  private _at: number | null = null;

  constructor(private readonly _now: () => number) {}

  /** Takes one token if there is one. */
  take(): boolean {
    const now = this._now();
    const elapsed = this._at === null ? 0 : Math.max(0, now - this._at);
    this._at = now;
    this._tokens = Math.min(
      NEW_PEER_CONNECTIONS_BURST,
      this._tokens + (elapsed / 1000) * NEW_PEER_CONNECTIONS_PER_SECOND,
    );
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}

export interface HeldConnection {
  readonly peer: string;
  /** its channel is open */
  readonly open: boolean;
  /** in the middle of an offer or an answer */
  readonly negotiating: boolean;
  /** higher is more recent */
  readonly lastUse: number;
}

/**
 * The connections to close so one more fits under MAX_LIVE_PEER_CONNECTIONS:
 * the least recently used, those without an open channel and not negotiating first.
 */
export function connectionsToClose(held: readonly HeldConnection[]): string[] {
  const excess = held.length - (MAX_LIVE_PEER_CONNECTIONS - 1);
  if (excess <= 0) return [];
  const rank = (c: HeldConnection): number => (c.open ? 2 : 0) + (c.negotiating ? 1 : 0);
  return [...held]
    .sort((a, b) => rank(a) - rank(b) || a.lastUse - b.lastUse)
    .slice(0, excess)
    .map((c) => c.peer);
}
