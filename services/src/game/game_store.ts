import type { CaptureResult, PlayerStatsRow } from './capture_rules';

export const maxFactionsPerPlayer = 3;

export interface FactionSummary {
  faction_id: string;
  name: string;
  color: string;
  member_count: number;
}

export interface LeaderboardRow extends FactionSummary {
  territory_count: number;
}

export interface TerritoryRow {
  id: number;
  lat: number;
  lng: number;
  color: string;
  faction_id: string | null;
  /** Epoch ms until which no one can take it; null when never captured. */
  protected_until: number | null;
}

/** Why a game action was refused; the routes turn these into status codes. */
export class GameRefusal extends Error {
  constructor(
    readonly status: 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The game's state behind one small async interface, so routes never know the
 * backend. Every write is all or nothing, and concurrent writers are
 * serialised by the backend's transactions, not by the process.
 */
export interface GameStore {
  territories(): Promise<TerritoryRow[]>;
  playerFactions(userId: string): Promise<{ active: string | null; factions: FactionSummary[] }>;
  leaderboard(): Promise<LeaderboardRow[]>;
  join(factionId: string, userId: string, now: number): Promise<void>;
  /**
   * Answers the new faction's id; the creator is its first member. `name` is
   * already normalised; a name whose `factionNameKey` is taken is refused (409).
   */
  create(userId: string, name: string, color: string, now: number): Promise<string>;
  activate(factionId: string, userId: string): Promise<void>;
  /** The player pressed "CAPTURAR" at `position`; the position is checked, never kept. */
  capture(userId: string, position: { lat: number; lng: number }, now: number): Promise<CaptureResult>;
  playerStats(userId: string): Promise<PlayerStatsRow>;
  /** Moves every figure of `from` to `to` (see player_move.ts); answers whether there was any. */
  movePlayer(from: string, to: string): Promise<boolean>;
  /**
   * Notes since when each faction has had no member, and removes those that
   * have had none for `emptyForMs` (their squares turn neutral). Answers how
   * many it removed.
   */
  removeMemberless(now: number, emptyForMs: number): Promise<number>;
}
