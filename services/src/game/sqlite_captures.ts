/*
 * Decides and stores presses on the SQLite file and works out a player's figures. A press reads
 * the active faction, the nearby squares and the last press, passes them to settleCapture, then
 * writes the square and the figures and answers with fresh stats. All of that happens
 * synchronously in one immediate transaction, so the steps must stay inside it.
 */
import type { Db } from '../db';
import { candidateBox, settleCapture } from './capture_rules';
import type { CaptureResult, PlayerStatsRow, Square } from './capture_rules';
import { newLastPress, statsUpsert } from './player_move';

// Captures, defenses and player figures on the SQLite game file. A player's
// row keeps only the last granted square and its time: positions are checked
// and dropped.

export class SqliteCaptures {
  constructor(private readonly db: Db) {}

  /**
   * Also called by capture within its transaction, where it sees the figures just written. Players
   * with equal points share a rank: with 50, 20 and 20 points the ranks are 1, 2 and 2.
   */
  stats(userId: string): PlayerStatsRow {
    const row = this.db
      .prepare('SELECT captures, defenses, points FROM player_stats WHERE user_id = ?')
      .get(userId) as { captures: number; defenses: number; points: number } | undefined;
    const { captures, defenses, points } = row ?? { captures: 0, defenses: 0, points: 0 };
    const ahead = (
      this.db.prepare('SELECT count(*) AS n FROM player_stats WHERE points > ?').get(points) as { n: number }
    ).n;
    const faction = this.db
      .prepare(
        'SELECT f.name FROM active_factions a JOIN factions f ON f.id = a.faction_id WHERE a.user_id = ?',
      )
      .get(userId) as { name: string } | undefined;
    return { captures, defenses, points, rank: ahead + 1, faction_name: faction?.name ?? null };
  }

  /** One press, decided and applied inside one write transaction. */
  capture(userId: string, position: { lat: number; lng: number }, now: number): CaptureResult {
    // immediate() takes the write lock before the first read, so the squares cannot change between
    // decision and update. That is why the select needs no row locks.
    return this.db
      .transaction((): CaptureResult => {
        const active = this.db
          .prepare('SELECT faction_id FROM active_factions WHERE user_id = ?')
          .get(userId) as { faction_id: string } | undefined;
        const box = candidateBox(position);
        const candidates = this.db
          .prepare(
            `SELECT id, lat, lng, faction_id AS factionId, protected_until AS protectedUntil FROM territories
             WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?`,
          )
          .all(box.latMin, box.latMax, box.lngMin, box.lngMax) as Square[];
        // Yields no row before the player's first granted press, which settleCapture receives as
        // null.
        const last = this.db
          .prepare(
            `SELECT t.lat, t.lng, s.last_at AS at FROM player_stats s JOIN territories t ON t.id = s.last_territory_id
             WHERE s.user_id = ?`,
          )
          .get(userId) as { lat: number; lng: number; at: number } | undefined;
        const settled = settleCapture({
          position,
          activeFactionId: active?.faction_id ?? null,
          candidates,
          last: last ?? null,
          now,
        });
        // Returning here commits a transaction that has written nothing.
        if ('refused' in settled) return settled.refused;
        const { write } = settled;
        this.db
          .prepare('UPDATE territories SET faction_id = ?, protected_until = ? WHERE id = ?')
          .run(write.factionId, write.protectedUntil, write.squareId);
        // Values follow the column order that statsUpsert expects, the same as in the PostgreSQL
        // store.
        this.db
          .prepare(statsUpsert('(?, ?, ?, ?, ?, ?)', newLastPress))
          .run(userId, write.captures, write.defenses, write.points, write.squareId, now);
        const { color } = this.db.prepare('SELECT color FROM factions WHERE id = ?').get(write.factionId) as {
          color: string;
        };
        return settled.answer(color, this.stats(userId));
      })
      .immediate();
  }
}
