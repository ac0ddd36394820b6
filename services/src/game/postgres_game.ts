/*
 * Runs the game's reads and writes as SQL over a connection pool. Joining, founding, activating,
 * pressing and moving go through asPlayer, which opens the transaction, takes the player locks and
 * hands its client to a callback; the private helpers work on that client, so a check and the
 * write it guards share one transaction. A press gathers squares and the player's last press,
 * leaves the decision to settleCapture and stores what comes back. Plain reads take no lock, and
 * clearing out memberless factions runs a transaction of its own without a player lock.
 */
import { randomUUID } from 'node:crypto';
import { factionNameKey } from './faction_name';
import type pg from 'pg';
import { candidateBox, settleCapture } from './capture_rules';
import { movePostgresPlayer, newLastPress, statsUpsert } from './player_move';
import type { CaptureResult, PlayerStatsRow, Square } from './capture_rules';
import {
  GameRefusal,
  maxFactionsPerPlayer,
  type FactionSummary,
  type GameStore,
  type LeaderboardRow,
  type TerritoryRow,
} from './game_store';

// The game in PostgreSQL, shared by every instance. Each action is one
// transaction that first locks the acting player's row, so two instances
// writing for the same player at once take turns (the three-faction limit
// holds), while different players never wait on each other. Faction names are
// unique by constraint, so two creations of one name race safely: the second
// gets 409.

/** PostgreSQL's code for a unique constraint broken by an insert. */
const uniqueViolation = '23505';

/** PostgreSQL text cannot hold U+0000: no stored identifier has one. */
const hasNul = (...texts: string[]): boolean => texts.some((t) => t.includes('\u0000'));

/** A text the database cannot store: refused as a bad request. */
function unstorable(): Error {
  // Fastify's default error handling takes the reply status from statusCode; a plain Error would
  // come out as 500.
  return Object.assign(new Error('text with a NUL character'), { statusCode: 400 });
}

export class PostgresGame implements GameStore {
  constructor(private readonly pool: pg.Pool) {}

  async territories(): Promise<TerritoryRow[]> {
    // The left join keeps squares without an owner: they get the grey fallback colour and a null
    // faction_id.
    const { rows } = await this.pool.query<TerritoryRow>(
      `SELECT t.id, t.lat, t.lng, coalesce(f.color, '#9E9E9E') AS color, t.faction_id,
         t.protected_until::float8 AS protected_until
       FROM territories t LEFT JOIN factions f ON f.id = t.faction_id ORDER BY t.id`,
    );
    return rows;
  }

  async playerFactions(userId: string): Promise<{ active: string | null; factions: FactionSummary[] }> {
    // No stored row can match such an identifier, so the answer is that of a player without
    // memberships.
    if (hasNul(userId)) return { active: null, factions: [] };
    // The two queries run side by side on the pool, outside a transaction, so each sees its own
    // snapshot. In the first, m picks the player's factions while c counts all members of each.
    const [factions, active] = await Promise.all([
      this.pool.query<FactionSummary>(
        `SELECT f.id AS faction_id, f.name, f.color,
           (SELECT count(*)::int FROM memberships c WHERE c.faction_id = f.id) AS member_count
         FROM memberships m JOIN factions f ON f.id = m.faction_id
         WHERE m.user_id = $1 ORDER BY m.id`,
        [userId],
      ),
      this.pool.query<{ faction_id: string }>('SELECT faction_id FROM active_factions WHERE user_id = $1', [
        userId,
      ]),
    ]);
    return { active: active.rows[0]?.faction_id ?? null, factions: factions.rows };
  }

  /** Most territories first, then most members, then name (byte order, as SQLite compares). */
  async leaderboard(): Promise<LeaderboardRow[]> {
    // Counted in subqueries because joining both tables would multiply the rows: 3 members and 4
    // territories would count as 12. Factions with neither still appear, with zeros.
    const { rows } = await this.pool.query<LeaderboardRow>(
      `SELECT f.id AS faction_id, f.name, f.color,
         (SELECT count(*)::int FROM memberships m WHERE m.faction_id = f.id) AS member_count,
         (SELECT count(*)::int FROM territories t WHERE t.faction_id = f.id) AS territory_count
       FROM factions f ORDER BY territory_count DESC, member_count DESC, f.name COLLATE "C"`,
    );
    return rows;
  }

  /**
   * Works from the empty_since stamp, set by the first run that finds a faction without members.
   * With now = 10000 and emptyForMs = 3000, factions stamped at 7000 or earlier go; one stamped in
   * this run stays for a later one. Returns how many were removed.
   */
  async removeMemberless(now: number, emptyForMs: number): Promise<number> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Must come before the selection below: a faction that has regained a member would otherwise
      // be deleted on its old stamp.
      await client.query(
        `UPDATE factions SET empty_since = NULL WHERE empty_since IS NOT NULL
           AND EXISTS (SELECT 1 FROM memberships m WHERE m.faction_id = factions.id)`,
      );
      // Touches unstamped factions only. Renewing a stamp on each run would restart the wait, and
      // the faction would never come due.
      await client.query(
        `UPDATE factions SET empty_since = $1 WHERE empty_since IS NULL
           AND NOT EXISTS (SELECT 1 FROM memberships m WHERE m.faction_id = factions.id)`,
        [now],
      );
      // Locked first: a join racing the removal waits, then finds the faction gone.
      const { rows } = await client.query<{ id: string }>(
        'SELECT id FROM factions WHERE empty_since <= $1 FOR UPDATE',
        [now - emptyForMs],
      );
      const ids = rows.map((r) => r.id);
      // With nothing due these statements are skipped, but the commit still has to run to keep the
      // stamps set above.
      if (ids.length > 0) {
        // Squares and active choices let go of the factions before the faction rows are deleted,
        // so nothing here is left naming a missing one. Protection ends together with ownership.
        await client.query(
          'UPDATE territories SET faction_id = NULL, protected_until = NULL WHERE faction_id = ANY($1)',
          [ids],
        );
        await client.query('DELETE FROM active_factions WHERE faction_id = ANY($1)', [ids]);
        await client.query('DELETE FROM factions WHERE id = ANY($1)', [ids]);
      }
      await client.query('COMMIT');
      return ids.length;
    } catch (error) {
      // A failing rollback is swallowed so that the caller gets the error that caused it.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async join(factionId: string, userId: string, now: number): Promise<void> {
    // A faction identifier that cannot be stored cannot exist, hence 404; a player identifier of
    // that kind is a bad request instead.
    if (hasNul(factionId)) throw new GameRefusal(404, 'unknown faction');
    if (hasNul(userId)) throw unstorable();
    return this.asPlayer(userId, async (client) => {
      // The order decides which refusal is heard: a player at the limit who joins one of their own
      // factions again is told they are a member, not that they have no room.
      if (!(await this.factionExists(client, factionId))) throw new GameRefusal(404, 'unknown faction');
      if (await this.isMember(client, factionId, userId)) throw new GameRefusal(409, 'already a member');
      await this.checkRoom(client, userId);
      await this.addMember(client, factionId, userId, now);
    });
  }

  async create(userId: string, name: string, color: string, now: number): Promise<string> {
    if (hasNul(userId, name)) throw unstorable();
    return this.asPlayer(userId, async (client) => {
      const key = factionNameKey(name);
      // Compares the name as well as the key, because a row whose name_key is null can match by
      // name alone.
      const taken = await client.query('SELECT 1 FROM factions WHERE name = $1 OR name_key = $2', [
        name,
        key,
      ]);
      if (taken.rowCount) throw new GameRefusal(409, 'a faction with this name exists');
      await this.checkRoom(client, userId);
      const id = randomUUID();
      try {
        await client.query(
          'INSERT INTO factions (id, name, color, created_at, name_key) VALUES ($1, $2, $3, $4, $5)',
          [id, name, color, now, key],
        );
      } catch (error) {
        // Another instance created the same name (or a look-alike) since the check above.
        if ((error as { code?: string }).code === uniqueViolation) {
          // PostgreSQL rejects further statements in a transaction after a failed insert, so this
          // path can only throw; asPlayer then rolls back.
          throw new GameRefusal(409, 'a faction with this name exists');
        }
        throw error;
      }
      // The founder joins in the same transaction, so the faction is never visible to others
      // without a member. It does not become the active faction; that takes a call to activate.
      await this.addMember(client, id, userId, now);
      return id;
    });
  }

  async activate(factionId: string, userId: string): Promise<void> {
    if (hasNul(factionId)) throw new GameRefusal(404, 'unknown faction');
    if (hasNul(userId)) throw unstorable();
    return this.asPlayer(userId, async (client) => {
      if (!(await this.factionExists(client, factionId))) throw new GameRefusal(404, 'unknown faction');
      if (!(await this.isMember(client, factionId, userId))) {
        throw new GameRefusal(409, 'not a member of this faction');
      }
      // A player has one active row at most: a second activation overwrites the first.
      await client.query(
        `INSERT INTO active_factions (user_id, faction_id) VALUES ($1, $2)
         ON CONFLICT (user_id) DO UPDATE SET faction_id = excluded.faction_id`,
        [userId, factionId],
      );
    });
  }

  async playerStats(userId: string): Promise<PlayerStatsRow> {
    if (hasNul(userId)) return { captures: 0, defenses: 0, points: 0, rank: 1, faction_name: null };
    // stats expects a client because capture calls it inside a transaction; here the client is
    // used without one.
    const client = await this.pool.connect();
    try {
      return await this.stats(client, userId);
    } finally {
      client.release();
    }
  }

  /**
   * One press, decided and applied in one transaction. The candidate squares
   * are locked, so of two players pressing on one square at once the second
   * decides on the first one's result (protected): one winner.
   */
  async capture(userId: string, position: { lat: number; lng: number }, now: number): Promise<CaptureResult> {
    // A player who cannot be stored cannot have chosen a faction, so this is an ordinary outcome
    // and not an error.
    if (hasNul(userId)) return { outcome: 'no_active_faction' };
    return this.asPlayer(userId, async (client): Promise<CaptureResult> => {
      const active = await client.query<{ faction_id: string }>(
        'SELECT faction_id FROM active_factions WHERE user_id = $1',
        [userId],
      );
      // The box limits which squares are read and locked. Locking them in id order keeps two
      // presses with overlapping boxes from each holding a square the other waits for.
      const box = candidateBox(position);
      // Times are bigint columns, which pg hands back as text: read them as numbers.
      const { rows: candidates } = await client.query<Square>(
        `SELECT id, lat, lng, faction_id AS "factionId", protected_until::float8 AS "protectedUntil" FROM territories
         WHERE lat BETWEEN $1 AND $2 AND lng BETWEEN $3 AND $4 ORDER BY id FOR UPDATE`,
        [box.latMin, box.latMax, box.lngMin, box.lngMax],
      );
      // player_stats keeps only the square's id, so the join supplies its coordinates. A player
      // without an earlier press yields no row, passed on as null.
      const last = await client.query<{ lat: number; lng: number; at: number }>(
        `SELECT t.lat, t.lng, s.last_at::float8 AS at FROM player_stats s JOIN territories t ON t.id = s.last_territory_id
         WHERE s.user_id = $1`,
        [userId],
      );
      const settled = settleCapture({
        position,
        activeFactionId: active.rows[0]?.faction_id ?? null,
        candidates,
        last: last.rows[0] ?? null,
        now,
      });
      // A refused press is returned, not thrown: the transaction commits without changing a square
      // or the figures.
      if ('refused' in settled) return settled.refused;
      const { write } = settled;
      await client.query('UPDATE territories SET faction_id = $1, protected_until = $2 WHERE id = $3', [
        write.factionId,
        write.protectedUntil,
        write.squareId,
      ]);
      // The values must stay in the order statsUpsert expects. The SQLite store uses the same
      // builder with its own placeholders, so a change there affects both.
      await client.query(statsUpsert('($1, $2, $3, $4, $5, $6)', newLastPress), [
        userId,
        write.captures,
        write.defenses,
        write.points,
        write.squareId,
        now,
      ]);
      const color = await client.query<{ color: string }>('SELECT color FROM factions WHERE id = $1', [
        write.factionId,
      ]);
      // Read on the same client after the upsert, so the figures and rank already include this
      // press although it is not yet committed.
      return settled.answer(color.rows[0]!.color, await this.stats(client, userId));
    });
  }

  /**
   * Rank is one more than the number of players with strictly more points, so ties share a place:
   * points of 30, 30 and 10 give ranks 1, 1 and 3. A player without a row counts as having zero
   * points.
   */
  private async stats(client: pg.PoolClient, userId: string): Promise<PlayerStatsRow> {
    const own = await client.query<{ captures: number; defenses: number; points: number }>(
      'SELECT captures, defenses, points FROM player_stats WHERE user_id = $1',
      [userId],
    );
    const { captures, defenses, points } = own.rows[0] ?? { captures: 0, defenses: 0, points: 0 };
    const ahead = await client.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM player_stats WHERE points > $1',
      [points],
    );
    const faction = await client.query<{ name: string }>(
      'SELECT f.name FROM active_factions a JOIN factions f ON f.id = a.faction_id WHERE a.user_id = $1',
      [userId],
    );
    return {
      captures,
      defenses,
      points,
      rank: ahead.rows[0]!.n + 1,
      faction_name: faction.rows[0]?.name ?? null,
    };
  }

  async movePlayer(from: string, to: string): Promise<boolean> {
    if (hasNul(from, to)) return false;
    // Both rows are locked, so neither player can join, press or activate while the move runs.
    return this.asPlayer([from, to], (client) => movePostgresPlayer(client, from, to, maxFactionsPerPlayer));
  }

  /** One transaction holding the players' row locks (taken in one order, so two never wait on each other); all of it or none. */
  private async asPlayer<T>(
    players: string | readonly string[],
    action: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    // Set when even the rollback fails. The connection may then still be inside a transaction, and
    // release(true) makes the pool discard it instead of lending it out again.
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        for (const userId of [players].flat().sort()) {
          // FOR UPDATE locks only rows that exist, so a first-time player needs a row before there
          // is anything to lock.
          await client.query('INSERT INTO players (user_id) VALUES ($1) ON CONFLICT DO NOTHING', [userId]);
          await client.query('SELECT 1 FROM players WHERE user_id = $1 FOR UPDATE', [userId]);
        }
        const result = await action(client);
        // The result is handed out only after the commit succeeds; a failed commit takes the
        // rollback path too.
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => void (broken = true));
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  private async factionExists(client: pg.PoolClient, id: string): Promise<boolean> {
    return Boolean((await client.query('SELECT 1 FROM factions WHERE id = $1', [id])).rowCount);
  }

  private async isMember(client: pg.PoolClient, factionId: string, userId: string): Promise<boolean> {
    const found = await client.query('SELECT 1 FROM memberships WHERE faction_id = $1 AND user_id = $2', [
      factionId,
      userId,
    ]);
    return Boolean(found.rowCount);
  }

  /**
   * Call this under the player's lock: the count and the later insert are separate statements, and
   * only the lock keeps another join from slipping between them. With a limit of 3, a player in 2
   * factions passes and one in 3 is refused.
   */
  private async checkRoom(client: pg.PoolClient, userId: string): Promise<void> {
    const { rows } = await client.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM memberships WHERE user_id = $1',
      [userId],
    );
    if (rows[0]!.n >= maxFactionsPerPlayer) {
      throw new GameRefusal(409, `a player belongs to at most ${maxFactionsPerPlayer} factions`);
    }
  }

  /**
   * Checks nothing itself: join tests membership and room first, and create needs only the room
   * check because its faction is new.
   */
  private async addMember(
    client: pg.PoolClient,
    factionId: string,
    userId: string,
    now: number,
  ): Promise<void> {
    await client.query('INSERT INTO memberships (user_id, faction_id, joined_at) VALUES ($1, $2, $3)', [
      userId,
      factionId,
      now,
    ]);
  }
}
