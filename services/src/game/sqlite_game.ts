import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import type { CaptureResult, PlayerStatsRow } from './capture_rules';
import { defaultSeedGrid, seedGame, type SeedGrid } from './seed';
import { addCaptureSchema, addMissingColumn, SqliteCaptures } from './sqlite_captures';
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
  private readonly captures: SqliteCaptures;

  constructor(
    private readonly db: Db,
    seedGrid: SeedGrid = defaultSeedGrid,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS factions (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        color TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS memberships (
        user_id TEXT NOT NULL,
        faction_id TEXT NOT NULL REFERENCES factions (id),
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, faction_id)
      );
      CREATE INDEX IF NOT EXISTS memberships_faction ON memberships (faction_id);
      CREATE TABLE IF NOT EXISTS active_factions (
        user_id TEXT PRIMARY KEY,
        faction_id TEXT NOT NULL REFERENCES factions (id)
      );
      CREATE TABLE IF NOT EXISTS territories (
        id INTEGER PRIMARY KEY,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        faction_id TEXT REFERENCES factions (id)
      );
      CREATE INDEX IF NOT EXISTS territories_faction ON territories (faction_id);
    `);
    this.captures = new SqliteCaptures(db);
    // Under the write lock, so two processes opening a new file add columns and seed it once.
    db.transaction(() => {
      addCaptureSchema(db);
      const empty = (db.prepare('SELECT count(*) AS n FROM factions').get() as { n: number }).n === 0;
      if (empty) seedGame(db, seedGrid);
      this.keyNames();
    }).immediate();
  }

  async capture(userId: string, position: { lat: number; lng: number }, now: number): Promise<CaptureResult> {
    return this.captures.capture(userId, position, now);
  }

  async playerStats(userId: string): Promise<PlayerStatsRow> {
    return this.captures.stats(userId);
  }

  async movePlayer(from: string, to: string): Promise<boolean> {
    return moveSqlitePlayer(this.db, from, to, maxFactionsPerPlayer);
  }

  /** Gives every faction its name key (older files have none), for uniqueness by key. */
  private keyNames(): void {
    addMissingColumn(this.db, 'factions', 'name_key', 'TEXT');
    this.db.exec('CREATE INDEX IF NOT EXISTS factions_name_key ON factions (name_key)');
    const unkeyed = this.db.prepare('SELECT id, name FROM factions WHERE name_key IS NULL').all() as {
      id: string;
      name: string;
    }[];
    const setKey = this.db.prepare('UPDATE factions SET name_key = ? WHERE id = ?');
    for (const f of unkeyed) setKey.run(factionNameKey(f.name), f.id);
  }

  async territories(): Promise<TerritoryRow[]> {
    return this.db
      .prepare(
        `SELECT t.id, t.lat, t.lng, coalesce(f.color, '#9E9E9E') AS color, t.faction_id, t.protected_until
         FROM territories t LEFT JOIN factions f ON f.id = t.faction_id ORDER BY t.id`,
      )
      .all() as TerritoryRow[];
  }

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

  async join(factionId: string, userId: string, now: number): Promise<void> {
    this.db
      .transaction(() => {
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
        if (this.db.prepare('SELECT 1 FROM factions WHERE name = ? OR name_key = ?').get(name, key)) {
          throw new GameRefusal(409, 'a faction with this name exists');
        }
        this.checkRoom(userId);
        const id = randomUUID();
        this.db
          .prepare('INSERT INTO factions (id, name, color, created_at, name_key) VALUES (?, ?, ?, ?, ?)')
          .run(id, name, color, now, key);
        this.addMember(id, userId, now);
        return id;
      })
      .immediate();
  }

  async activate(factionId: string, userId: string): Promise<void> {
    this.db
      .transaction(() => {
        if (!this.factionExists(factionId)) throw new GameRefusal(404, 'unknown faction');
        if (!this.isMember(factionId, userId)) throw new GameRefusal(409, 'not a member of this faction');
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
    return this.db.prepare('SELECT 1 FROM factions WHERE id = ?').get(id) !== undefined;
  }

  private isMember(factionId: string, userId: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM memberships WHERE faction_id = ? AND user_id = ?')
        .get(factionId, userId) !== undefined
    );
  }

  private checkRoom(userId: string): void {
    const { n } = this.db.prepare('SELECT count(*) AS n FROM memberships WHERE user_id = ?').get(userId) as {
      n: number;
    };
    if (n >= maxFactionsPerPlayer) {
      throw new GameRefusal(409, `a player belongs to at most ${maxFactionsPerPlayer} factions`);
    }
  }

  private addMember(factionId: string, userId: string, now: number): void {
    this.db
      .prepare('INSERT INTO memberships (user_id, faction_id, joined_at) VALUES (?, ?, ?)')
      .run(userId, factionId, now);
  }
}
