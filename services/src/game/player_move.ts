import type pg from 'pg';
import type { Db } from '../db';

// The one-time move of an installation's figures from the chat identifier it
// used to play under to its own player identifier. Memberships join the new
// player's (its own first, at most three), its active faction stays unless it
// has none, counters add up, and the later "last press" is kept. The old
// identifier's rows go, so a second move finds nothing.

interface MoveRows {
  memberships: { faction_id: string; joined_at: number }[];
  active: string | null;
  stats: {
    captures: number;
    defenses: number;
    points: number;
    last_territory_id: number | null;
    last_at: number | null;
  } | null;
}

/** Which memberships of `from` the new player takes, given the ones it holds. */
export function joinedMemberships(
  own: readonly string[],
  moved: readonly { faction_id: string; joined_at: number }[],
  maxFactions: number,
): { faction_id: string; joined_at: number }[] {
  const taken = new Set(own);
  const added: { faction_id: string; joined_at: number }[] = [];
  for (const m of moved) {
    if (taken.size >= maxFactions) break;
    if (taken.has(m.faction_id)) continue;
    taken.add(m.faction_id);
    added.push(m);
  }
  return added;
}

/**
 * The upsert of a player's figures (user_id, captures, defenses, points,
 * last_territory_id, last_at) that adds the counters to any already stored;
 * `last` sets the last press. Plain SQL both backends read alike.
 */
export function statsUpsert(values: string, last: string): string {
  return `INSERT INTO player_stats (user_id, captures, defenses, points, last_territory_id, last_at)
    VALUES ${values}
    ON CONFLICT (user_id) DO UPDATE SET
      captures = player_stats.captures + excluded.captures,
      defenses = player_stats.defenses + excluded.defenses,
      points = player_stats.points + excluded.points,
      ${last}`;
}

/** A press replaces the last press. */
export const newLastPress = 'last_territory_id = excluded.last_territory_id, last_at = excluded.last_at';

/** A move keeps the later of the two players' last presses. */
const laterLastPress = `last_territory_id = CASE WHEN coalesce(player_stats.last_at, 0) >= coalesce(excluded.last_at, 0)
        THEN player_stats.last_territory_id ELSE excluded.last_territory_id END,
      last_at = CASE WHEN coalesce(player_stats.last_at, 0) >= coalesce(excluded.last_at, 0)
        THEN player_stats.last_at ELSE excluded.last_at END`;

const nothing = (rows: MoveRows): boolean =>
  rows.memberships.length === 0 && rows.active === null && rows.stats === null;

/** SQLite: one write transaction. Answers whether anything was moved. */
export function moveSqlitePlayer(db: Db, from: string, to: string, maxFactions: number): boolean {
  return db
    .transaction((): boolean => {
      const rows: MoveRows = {
        memberships: db
          .prepare('SELECT faction_id, joined_at FROM memberships WHERE user_id = ? ORDER BY rowid')
          .all(from) as MoveRows['memberships'],
        active:
          (
            db.prepare('SELECT faction_id FROM active_factions WHERE user_id = ?').get(from) as
              { faction_id: string } | undefined
          )?.faction_id ?? null,
        stats:
          (db
            .prepare(
              'SELECT captures, defenses, points, last_territory_id, last_at FROM player_stats WHERE user_id = ?',
            )
            .get(from) as MoveRows['stats'] | undefined) ?? null,
      };
      if (nothing(rows)) return false;
      const own = (
        db.prepare('SELECT faction_id FROM memberships WHERE user_id = ?').all(to) as { faction_id: string }[]
      ).map((m) => m.faction_id);
      const insert = db.prepare('INSERT INTO memberships (user_id, faction_id, joined_at) VALUES (?, ?, ?)');
      const added = joinedMemberships(own, rows.memberships, maxFactions);
      for (const m of added) insert.run(to, m.faction_id, m.joined_at);
      const holds = new Set([...own, ...added.map((m) => m.faction_id)]);
      if (rows.active !== null && holds.has(rows.active))
        db.prepare(
          'INSERT INTO active_factions (user_id, faction_id) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING',
        ).run(to, rows.active);
      if (rows.stats !== null) {
        const { captures, defenses, points, last_territory_id, last_at } = rows.stats;
        db.prepare(statsUpsert('(?, ?, ?, ?, ?, ?)', laterLastPress)).run(
          to,
          captures,
          defenses,
          points,
          last_territory_id,
          last_at,
        );
      }
      for (const table of ['memberships', 'active_factions', 'player_stats'] as const)
        db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(from);
      return true;
    })
    .immediate();
}

/** PostgreSQL: inside the caller's transaction, which holds both players' row locks. */
export async function movePostgresPlayer(
  client: pg.PoolClient,
  from: string,
  to: string,
  maxFactions: number,
): Promise<boolean> {
  const memberships = await client.query<{ faction_id: string; joined_at: number }>(
    'SELECT faction_id, joined_at::float8 AS joined_at FROM memberships WHERE user_id = $1 ORDER BY id',
    [from],
  );
  const active = await client.query<{ faction_id: string }>(
    'SELECT faction_id FROM active_factions WHERE user_id = $1',
    [from],
  );
  const stats = await client.query<NonNullable<MoveRows['stats']>>(
    `SELECT captures, defenses, points, last_territory_id, last_at::float8 AS last_at
     FROM player_stats WHERE user_id = $1`,
    [from],
  );
  const rows: MoveRows = {
    memberships: memberships.rows,
    active: active.rows[0]?.faction_id ?? null,
    stats: stats.rows[0] ?? null,
  };
  if (nothing(rows)) return false;
  const own = (
    await client.query<{ faction_id: string }>('SELECT faction_id FROM memberships WHERE user_id = $1', [to])
  ).rows.map((m) => m.faction_id);
  const added = joinedMemberships(own, rows.memberships, maxFactions);
  for (const m of added)
    await client.query('INSERT INTO memberships (user_id, faction_id, joined_at) VALUES ($1, $2, $3)', [
      to,
      m.faction_id,
      m.joined_at,
    ]);
  const holds = new Set([...own, ...added.map((m) => m.faction_id)]);
  if (rows.active !== null && holds.has(rows.active))
    await client.query(
      'INSERT INTO active_factions (user_id, faction_id) VALUES ($1, $2) ON CONFLICT (user_id) DO NOTHING',
      [to, rows.active],
    );
  if (rows.stats !== null) {
    const s = rows.stats;
    await client.query(statsUpsert('($1, $2, $3, $4, $5, $6)', laterLastPress), [
      to,
      s.captures,
      s.defenses,
      s.points,
      s.last_territory_id,
      s.last_at,
    ]);
  }
  for (const table of ['memberships', 'active_factions', 'player_stats'] as const)
    await client.query(`DELETE FROM ${table} WHERE user_id = $1`, [from]);
  return true;
}
