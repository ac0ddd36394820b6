/*
 * Builds the seven versioned steps that take an empty database to the game and chat tables.
 * `migrate` runs each `up` on one client inside a transaction and records its version, so a step
 * that fails halfway leaves nothing behind. Steps 1 and 3 have code of their own because they
 * compute rows in TypeScript; the others pass fixed SQL to `ddlStep`. Only step 1 reads
 * `seedGrid`, so another grid changes nothing in a database that already has that step.
 */
import type { SeedGrid } from '../game/seed';
import { seededFactions, seedTerritories } from '../game/seed';
import type { Migration } from './postgres_migrations';
import { factionNameKey } from '../game/faction_name';

// The shared database's schema, step by step. A step, once released, is never
// edited: a change is a new step. The first start of an empty database seeds
// the game with the deployment's grid.

export function sharedMigrations(seedGrid: SeedGrid): readonly Migration[] {
  // `version` decides the order, as `migrate` sorts by it. It must be unique: a second step with
  // the same number would break the primary key of `schema_migrations`.
  return [
    {
      version: 1,
      name: 'game tables and first-start content',
      up: async (client) => {
        // The order of the tables matters: `factions` precedes those that reference it, and
        // `territories` precedes `player_stats`.
        await client.query(`
          CREATE TABLE factions (
            id text PRIMARY KEY,
            name text NOT NULL UNIQUE,
            color text NOT NULL,
            created_at bigint NOT NULL
          );
          CREATE TABLE players (user_id text PRIMARY KEY);
          CREATE TABLE memberships (
            id bigserial NOT NULL,
            user_id text NOT NULL,
            faction_id text NOT NULL REFERENCES factions (id),
            joined_at bigint NOT NULL,
            PRIMARY KEY (user_id, faction_id)
          );
          CREATE INDEX memberships_faction ON memberships (faction_id);
          CREATE TABLE active_factions (
            user_id text PRIMARY KEY,
            faction_id text NOT NULL REFERENCES factions (id)
          );
          CREATE TABLE territories (
            id serial PRIMARY KEY,
            lat double precision NOT NULL,
            lng double precision NOT NULL,
            faction_id text REFERENCES factions (id),
            protected_until bigint
          );
          CREATE INDEX territories_faction ON territories (faction_id);
          CREATE INDEX territories_position ON territories (lat, lng);
          CREATE TABLE player_stats (
            user_id text PRIMARY KEY,
            captures integer NOT NULL DEFAULT 0,
            defenses integer NOT NULL DEFAULT 0,
            points integer NOT NULL DEFAULT 0,
            last_territory_id integer REFERENCES territories (id),
            last_at bigint
          );
          CREATE INDEX player_stats_points ON player_stats (points);
        `);
        // One time for all seeded rows. Seeded factions therefore tie on `created_at`, and step 3
        // orders them by id.
        const now = Date.now();
        // Factions go in before the memberships and territories whose foreign keys point at them.
        for (const f of seededFactions) {
          await client.query('INSERT INTO factions (id, name, color, created_at) VALUES ($1, $2, $3, $4)', [
            f.id,
            f.name,
            f.color,
            now,
          ]);
          // Makes one placeholder member per number: id `x` with 3 members gives `seed-x-1`,
          // `seed-x-2` and `seed-x-3`, and 0 members gives no row.
          await client.query(
            `INSERT INTO memberships (user_id, faction_id, joined_at)
             SELECT 'seed-' || $1::text || '-' || i, $1, $2 FROM generate_series(1, $3::int) AS i`,
            [f.id, now, f.members],
          );
        }
        // Sent as three parallel arrays in one statement, where position n of each forms row n.
        // The serial column then numbers the rows 1, 2, 3 in that order.
        const territories = seedTerritories(seedGrid);
        // In the grid's order, so ids match the embedded store's.
        await client.query(
          `INSERT INTO territories (lat, lng, faction_id)
           SELECT lat, lng, faction_id
           FROM unnest($1::double precision[], $2::double precision[], $3::text[])
             WITH ORDINALITY AS t (lat, lng, faction_id, n)
           ORDER BY n`,
          [
            territories.map((t) => t.lat),
            territories.map((t) => t.lng),
            territories.map((t) => t.faction_id),
          ],
        );
      },
    },
    ddlStep(
      2,
      'identity bindings',
      `CREATE TABLE identity_binding (
        uid text PRIMARY KEY,
        secret_hash bytea NOT NULL,
        bound_at bigint NOT NULL
      );`,
    ),
    {
      version: 3,
      name: 'faction name keys',
      up: async (client) => {
        // Nullable at first, because existing factions have no key until the loop below has filled
        // it in.
        await client.query('ALTER TABLE factions ADD COLUMN name_key text');
        // The order decides who keeps the plain key: the oldest faction, or the lowest id among
        // those created at the same time.
        const { rows } = await client.query<{ id: string; name: string }>(
          'SELECT id, name FROM factions ORDER BY created_at, id',
        );
        const seen = new Set<string>();
        // If factions `a` and `b` both give key `k`, `a` stores `k` and `b` stores `k b`. The
        // unique id keeps further look-alikes apart as well.
        for (const f of rows) {
          const key = factionNameKey(f.name);
          // Look-alikes already stored stay; the first of them holds the key.
          const stored = seen.has(key) ? `${key} ${f.id}` : key;
          // Remembers the plain key, not the stored one, so a third look-alike is recognised too.
          seen.add(key);
          await client.query('UPDATE factions SET name_key = $1 WHERE id = $2', [stored, f.id]);
        }
        // Possible only now that every row has a key.
        await client.query('ALTER TABLE factions ALTER COLUMN name_key SET NOT NULL');
        // From here on the database itself refuses a second faction with the same key, whichever
        // instance writes it. A duplicate among the existing rows would fail here and roll back
        // the whole step.
        await client.query('CREATE UNIQUE INDEX factions_by_name_key ON factions (name_key)');
      },
    },
    ddlStep(
      4,
      'blocks and reports',
      `CREATE TABLE chat_block (
        blocker text NOT NULL,
        blocked text NOT NULL,
        at bigint NOT NULL,
        PRIMARY KEY (blocker, blocked)
      );
      CREATE INDEX chat_block_blocked ON chat_block (blocked, blocker);
      CREATE TABLE chat_report (
        id bigserial PRIMARY KEY,
        reporter text NOT NULL,
        reported text NOT NULL,
        reason text NOT NULL,
        text text,
        messages jsonb,
        at bigint NOT NULL
      );
      CREATE INDEX chat_report_reported ON chat_report (reported, at);
      CREATE INDEX chat_report_at ON chat_report (at);
      CREATE TABLE chat_hidden (uid text PRIMARY KEY, since bigint NOT NULL);
      CREATE TABLE chat_hide_cleared (uid text PRIMARY KEY, at bigint NOT NULL);`,
    ),
    ddlStep(
      5,
      'chat identifiers and public keys',
      `CREATE TABLE chat_identifier (uid text PRIMARY KEY, since bigint NOT NULL);
      CREATE TABLE identity_public_key (
        uid text PRIMARY KEY,
        public_key text NOT NULL,
        bound_at bigint NOT NULL
      );`,
    ),
    ddlStep(
      6,
      'identity ages, report networks and witnesses, bounded hides',
      `CREATE TABLE identity_heartbeat (uid text PRIMARY KEY, first_at bigint NOT NULL);
      ALTER TABLE chat_report ADD COLUMN network text NOT NULL DEFAULT '';
      ALTER TABLE chat_report ADD COLUMN counts boolean NOT NULL DEFAULT true;
      ALTER TABLE chat_hidden ADD COLUMN until bigint;`,
    ),
    ddlStep(
      7,
      'since when a faction has had no member',
      'ALTER TABLE factions ADD COLUMN empty_since bigint;',
    ),
  ];
}

/** A step that only creates tables and indexes. */
function ddlStep(version: number, name: string, sql: string): Migration {
  return {
    version,
    name,
    // Steps built here may also alter tables that hold rows: step 6 gives stored reports `counts`
    // true and leaves `until` null on existing hides.
    up: async (client) => {
      // Sent without parameters, which lets one string carry several statements, as in step 4. It
      // must use the given client, since that connection holds the open transaction.
      await client.query(sql);
    },
  };
}
