// Where presences live. The heartbeat route sees only this interface: the
// embedded index in this process (`memory_presence.ts`) or the log shared
// through Redis (`redis_presence.ts`), with the same answers.

export interface Presence {
  uid: string;
  lat: number;
  lng: number;
  age: string;
  sex: string;
  orientation: string;
  target_age: string;
  target_orientation: string;
  max_distance: number;
  /** null when the user reported no faction. */
  faction: string | null;
  /** The caller's public key, opaque text, when its identity has one; carried into answers. */
  public_key?: string | undefined;
}

/** A presence as answered: one unchanging object per stored heartbeat (the route keeps its bytes by identity). */
export interface PresenceRow {
  uid: string;
  lat: number;
  lng: number;
  age: string;
  sex: string;
  target_age: string;
  target_orientation: string;
  max_distance: number;
  faction: string | null;
  public_key?: string | undefined;
  /** The row's answer entry as bytes, written once by the route. */
  entryBytes?: Buffer | undefined;
  /** The identifier as a JSON string literal, written once by whoever lists rows as JSON text. */
  uidText?: string | undefined;
}

import type { LimitCharge, RateLimiter } from '../rate_limit_store';

/** The budgets a heartbeat spends before it is stored: all of them, or it is refused. */
export interface HeartbeatCharges {
  readonly limiter: RateLimiter;
  readonly charges: readonly LimitCharge[];
}

/** One heartbeat: the caller's presence and what to answer it. */
export interface HeartbeatQuery {
  self: Presence;
  now: number;
  /** Presences seen longer ago than this are gone. */
  windowMs: number;
  maxMatches: number;
  /**
   * Identifiers never to answer (the caller's blocks, hidden ones); usually
   * empty or small. May still be on its way: the store waits for it only to search.
   */
  skip?: readonly ReadonlySet<string>[] | Promise<readonly ReadonlySet<string>[] | undefined> | undefined;
  /**
   * Looks the skip sets up when the store needs them, in place of `skip`: a
   * store that answers from `kept` never starts it (see `skipOf`).
   */
  lookup?: SkipLookup | undefined;
  /** The client's address, when known: a shared store keeps one network's heartbeats together. */
  from?: string | undefined;
  /** Charged before anything is written, in the same step as the write where the backend can. */
  charges?: HeartbeatCharges | null | undefined;
  /**
   * The skip sets as this instance keeps them, good while the caller's block
   * mark is still `mark`: a store that reads the mark with its append may
   * search with them before the append and keep that answer when the mark
   * it read is the same.
   */
  kept?:
    { readonly skip: readonly ReadonlySet<string>[] | undefined; readonly mark: string | null } | undefined;
  /**
   * Present when whom the answer shows is to be recorded as shown once the
   * heartbeat is let in. A store that writes it in the same step as its
   * append sets `recorded`; otherwise the caller records it.
   */
  shown?: { recorded: boolean } | undefined;
}

/** Where the identifiers never to answer a caller are looked up. */
export interface SkipLookup {
  /** Starts the lookup for `uid` (a rejection nobody awaits must not go unhandled). */
  skipFor(uid: string): Promise<readonly ReadonlySet<string>[] | undefined>;
}

/** The query's skip sets: its lookup, started now, or else `skip`. */
export function skipOf(query: HeartbeatQuery): HeartbeatQuery['skip'] {
  return query.lookup ? query.lookup.skipFor(query.self.uid) : query.skip;
}

export interface PresenceStore {
  /**
   * Charges the heartbeat's budgets, stores the caller's presence and answers
   * the live candidates for it, nearest first, at most `maxMatches`, passing
   * over the identifiers `skip` names; null when a budget refused it (nothing stored).
   */
  heartbeat(query: HeartbeatQuery): Promise<PresenceRow[] | null>;
  /**
   * Charges a heartbeat's budgets on the buckets `heartbeat` charges them
   * on, storing nothing (a heartbeat that binds its identifier first, and
   * other calls that spend the heartbeat budget); false when refused.
   */
  charge(
    from: string | undefined,
    uid: string,
    charges: HeartbeatCharges,
    now: number,
  ): boolean | Promise<boolean>;
  /** Stores many presences at once without answering them (benchmarks fill a city this way). */
  seed(rows: readonly Presence[], now: number): Promise<void>;
  /** Forgets presences older than `before`; answers how many went. */
  prune(before: number): Promise<number>;
  close(): Promise<void>;
}

/** The identifiers an answer lists, in its order. */
export function uidsOf(rows: readonly PresenceRow[]): string[] {
  const uids = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) uids[i] = rows[i]!.uid;
  return uids;
}
