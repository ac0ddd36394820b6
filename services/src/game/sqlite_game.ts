/*
 * Keeps factions, memberships, active choices and territories in one SQLite file, and hands
 * presses and player figures to SqliteCaptures on the same connection. The database calls are
 * synchronous; the methods are async to fit GameStore, so a refusal thrown inside a transaction
 * rolls it back and reaches the caller as a rejected promise. Checks and the writes that depend on
 * them share one immediate transaction, which is what makes the private helpers' answers still
 * hold when the write runs.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import type { CaptureResult, PlayerStatsRow } from './capture_rules';
import { SqliteCaptures } from './sqlite_captures';
import { factionNameKey } from './faction_name';
import { moveSqlitePlayer } from './player_move';
import {
  GameRefusal,
  maxFactionsPerPlayer,
  type FactionSummary,
  type GameStore,
  type LeaderboardRow,
  type TerritoryRow,
} from './game_store';

/**
 * The embedded backend: one SQLite file. Writes take the write lock when they
 * begin (BEGIN IMMEDIATE), so two processes on one file queue behind the busy
 * timeout instead of failing when a read lock cannot be upgraded.
 */
export class SqliteGameStore implements GameStore {
  /**
   * Shares this store's connection, so its presses queue for the same write lock as the other
   * actions.
   */
  private readonly captures: SqliteCaptures;

  constructor(private readonly db: Db) {
    this.captures = new SqliteCaptures(db);
  }

  async capture(userId: string, position: { lat: number; lng: number }, now: number): Promise<CaptureResult> {
    return this.captures.capture(userId, position, now);
  }

  async playerStats(userId: string): Promise<PlayerStatsRow> {
    return this.captures.stats(userId);
  }

  async movePlayer(from: string, to: string): Promise<boolean> {
    // The faction limit goes along because the move brings two players' memberships together.
    return moveSqlitePlayer(this.db, from, to, maxFactionsPerPlayer);
  }

  async territories(): Promise<TerritoryRow[]> {
    return this.db
      .prepare(
        `SELECT t.id, t.lat, t.lng, coalesce(f.color, '#9E9E9E') AS color, t.faction_id, t.protected_until
         FROM territories t LEFT JOIN factions f ON f.id = t.faction_id ORDER BY t.id`,
      )
      .all() as TerritoryRow[];
  }

  /**
   * Factions come in the order of their membership rows. The count covers all members of each
   * faction, not just this player.
   */
  async playerFactions(userId: string): Promise<{ active: string | null; factions: FactionSummary[] }> {
    const factions = this.db
      .prepare(
        `SELECT f.id AS faction_id, f.name, f.color,
           (SELECT count(*) FROM memberships c WHERE c.faction_id = f.id) AS member_count
         FROM memberships m JOIN factions f ON f.id = m.faction_id
         WHERE m.user_id = ? ORDER BY m.rowid`,
      )
      .all(userId) as FactionSummary[];
    const active = this.db.prepare('SELECT faction_id FROM active_factions WHERE user_id = ?').get(userId) as
      { faction_id: string } | undefined;
    return { active: active?.faction_id ?? null, factions };
  }

  /** Most territories first, then most members, then name. */
  async leaderboard(): Promise<LeaderboardRow[]> {
    return this.db
      .prepare(
        `SELECT f.id AS faction_id, f.name, f.color,
           (SELECT count(*) FROM memberships m WHERE m.faction_id = f.id) AS member_count,
           (SELECT count(*) FROM territories t WHERE t.faction_id = f.id) AS territory_count
         FROM factions f ORDER BY territory_count DESC, member_count DESC, f.name`,
      )
      .all() as LeaderboardRow[];
  }

  /**
   * Stamps factions when they are first found empty and deletes those whose stamp is old enough,
   * in one transaction. Returns the number of factions deleted.
   */
  async removeMemberless(now: number, emptyForMs: number): Promise<number> {
    return this.db
      .transaction((): number => {
        // Clears stamps of factions that have members again; otherwise an old stamp would get them
        // deleted below.
        this.db.exec(
          `UPDATE factions SET empty_since = NULL WHERE empty_since IS NOT NULL
             AND EXISTS (SELECT 1 FROM memberships m WHERE m.faction_id = factions.id)`,
        );
        // Existing stamps are left alone, so the wait runs from the first run that found the
        // faction empty.
        this.db
          .prepare(
            `UPDATE factions SET empty_since = ? WHERE empty_since IS NULL
               AND NOT EXISTS (SELECT 1 FROM memberships m WHERE m.faction_id = factions.id)`,
          )
          .run(now);
        // Evaluated afresh by each statement that embeds it, so the factions themselves must be
        // deleted last: after that it would find nothing, and their squares and active choices
        // would be left behind.
        const gone = 'SELECT id FROM factions WHERE empty_since <= ?';
        // With now = 5000 and emptyForMs = 0 this is 5000, so even a faction stamped in this run
        // goes; with 1000 it is 4000 and that faction stays.
        const before = now - emptyForMs;
        this.db
          .prepare(
            `UPDATE territories SET faction_id = NULL, protected_until = NULL WHERE faction_id IN (${gone})`,
          )
          .run(before);
        this.db.prepare(`DELETE FROM active_factions WHERE faction_id IN (${gone})`).run(before);
        return this.db.prepare('DELETE FROM factions WHERE empty_since <= ?').run(before).changes;
      })
      .immediate();
  }

  async join(factionId: string, userId: string, now: number): Promise<void> {
    this.db
      .transaction(() => {
        // The first failing check decides the refusal: unknown faction, then existing membership,
        // then the limit.
        if (!this.factionExists(factionId)) throw new GameRefusal(404, 'unknown faction');
        if (this.isMember(factionId, userId)) throw new GameRefusal(409, 'already a member');
        this.checkRoom(userId);
        this.addMember(factionId, userId, now);
      })
      .immediate();
  }

  async create(userId: string, name: string, color: string, now: number): Promise<string> {
    return this.db
      .transaction(() => {
        const key = factionNameKey(name);
        // The exact name is tested beside the key, since a null name_key never equals anything in
        // SQL. Holding the write lock, no other process can insert the name between this check and
        // the insert.
        if (this.db.prepare('SELECT 1 FROM factions WHERE name = ? OR name_key = ?').get(name, key)) {
          throw new GameRefusal(409, 'a faction with this name exists');
        }
        // Checked before the insert, though a refusal at any point would undo the whole
        // transaction.
        this.checkRoom(userId);
        const id = randomUUID();
        this.db
          .prepare('INSERT INTO factions (id, name, color, created_at, name_key) VALUES (?, ?, ?, ?, ?)')
          .run(id, name, color, now, key);
        // The founder is added with the faction, so removeMemberless cannot find it empty in
        // between. The active choice stays as it was.
        this.addMember(id, userId, now);
        return id;
      })
      .immediate();
  }

  async activate(factionId: string, userId: string): Promise<void> {
    this.db
      .transaction(() => {
        if (!this.factionExists(factionId)) throw new GameRefusal(404, 'unknown faction');
        // Only a member can activate a faction, and a press is credited to the active one.
        if (!this.isMember(factionId, userId)) throw new GameRefusal(409, 'not a member of this faction');
        // Replaces an earlier choice, so a player has one active faction at most.
        this.db
          .prepare(
            `INSERT INTO active_factions (user_id, faction_id) VALUES (?, ?)
           ON CONFLICT (user_id) DO UPDATE SET faction_id = excluded.faction_id`,
          )
          .run(userId, factionId);
      })
      .immediate();
  }

  private factionExists(id: string): boolean {
    // get() returns undefined when no row matches, so the comparison is the existence test.
    return this.db.prepare('SELECT 1 FROM factions WHERE id = ?').get(id) !== undefined;
  }

  private isMember(factionId: string, userId: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM memberships WHERE faction_id = ? AND user_id = ?')
        .get(factionId, userId) !== undefined
    );
  }

  /**
   * Throws once the player has reached the limit: with a limit of 3, two memberships pass and
   * three are refused. Run it in the transaction that adds the member, or the count may be out of
   * date by then.
   */
  private checkRoom(userId: string): void {
    const { n } = this.db.prepare('SELECT count(*) AS n FROM memberships WHERE user_id = ?').get(userId) as {
      n: number;
    };
    if (n >= maxFactionsPerPlayer) {
      throw new GameRefusal(409, `a player belongs to at most ${maxFactionsPerPlayer} factions`);
    }
  }

  /**
   * Leaves the membership and room checks to its callers.
   */
  private addMember(factionId: string, userId: string, now: number): void {
    this.db
      .prepare('INSERT INTO memberships (user_id, faction_id, joined_at) VALUES (?, ?, ?)')
      .run(userId, factionId, now);
  }
}
