/*
 * Builds the list of numbered steps that bring an embedded SQLite file to the current schema, and
 * opens a file with them applied. openEmbeddedDb hands the list to migrateSqlite, which skips
 * recorded versions, asks foundIn where a step has one, and runs up for what is left, all in one
 * transaction. Most steps are plain SQL; steps 1 and 3 also run code, to seed the game and to fill
 * in name keys. Later steps alter tables of earlier ones, so they depend on running in version
 * order.
 */
import { openGameDb, type Db } from '../db';
import { factionNameKey } from '../game/faction_name';
import { defaultSeedGrid, seedGame, type SeedGrid } from '../game/seed';
import { hasColumn, hasTables, migrateSqlite, type SqliteMigration } from './sqlite_migrations';

// The embedded file's schema, step by step. A step, once released, is never
// edited: a change is a new step. Steps 1 to 7 are what files had before they
// kept a record of their steps: each has a probe (foundIn) for such a file, and
// creates only what is missing, should an older start have stopped half-way.

export function sqliteMigrations(seedGrid: SeedGrid): readonly SqliteMigration[] {
  // The version is a step's identity in the record, where it is the primary key. Two entries with
  // one number would make the second insert fail and roll back the whole run, so a new step takes
  // the next free number, 11 after these.
  return [
    {
      version: 1,
      name: 'game tables and first-start content',
      // The tables are checked first because preparing the SELECT fails when factions does not
      // exist. A file with all four tables but no faction counts as lacking the step: up then
      // finds the tables in place and lays the seed.
      foundIn: (db) =>
        hasTables(db, ['factions', 'memberships', 'active_factions', 'territories']) &&
        db.prepare('SELECT 1 FROM factions LIMIT 1').get() !== undefined,
      up: (db) => {
        // The tables must exist before the count below can be prepared. IF NOT EXISTS leaves those
        // already there, and their rows, as they are.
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
        // The step also runs on a file that has factions but lacks one of the other tables. Its
        // rows are kept and nothing is seeded, so the seed grid has an effect only while factions
        // is empty.
        const empty = db.prepare<[], number>('SELECT count(*) FROM factions').pluck().get() === 0;
        if (empty) seedGame(db, seedGrid);
      },
    },
    ddlStep(
      2,
      'captures',
      (db) => hasColumn(db, 'territories', 'protected_until'),
      `
          ALTER TABLE territories ADD COLUMN protected_until INTEGER;
          CREATE INDEX IF NOT EXISTS territories_position ON territories (lat, lng);
          CREATE TABLE IF NOT EXISTS player_stats (
            user_id TEXT PRIMARY KEY,
            captures INTEGER NOT NULL DEFAULT 0,
            defenses INTEGER NOT NULL DEFAULT 0,
            points INTEGER NOT NULL DEFAULT 0,
            last_territory_id INTEGER REFERENCES territories (id),
            last_at INTEGER
          );
          CREATE INDEX IF NOT EXISTS player_stats_points ON player_stats (points);
      `,
    ),
    {
      version: 3,
      name: 'faction name keys',
      foundIn: (db) => hasColumn(db, 'factions', 'name_key'),
      up: (db) => {
        // The column is nullable, since existing rows have no key until the loop below fills it.
        // The index is not unique, so two stored names that give the same key do not make the step
        // fail.
        db.exec(`
          ALTER TABLE factions ADD COLUMN name_key TEXT;
          CREATE INDEX IF NOT EXISTS factions_name_key ON factions (name_key);
        `);
        // On a new file these are the factions step 1 has just seeded, before the column existed.
        // The list is read out whole, so no read is still open when the updates start.
        const factions = db.prepare<[], { id: string; name: string }>('SELECT id, name FROM factions').all();
        // This can be prepared only after the ALTER above, because SQLite checks column names when
        // it compiles a statement.
        const setKey = db.prepare<[string, string]>('UPDATE factions SET name_key = ? WHERE id = ?');
        // The key comes from a TypeScript function, which is why this step is a loop and not a
        // single UPDATE in plain SQL.
        for (const f of factions) setKey.run(factionNameKey(f.name), f.id);
      },
    },
    ddlStep(
      4,
      'identity bindings',
      (db) => hasTables(db, ['identity_binding']),
      `
          CREATE TABLE IF NOT EXISTS identity_binding (
            uid TEXT PRIMARY KEY,
            secret_hash BLOB NOT NULL,
            bound_at INTEGER NOT NULL
          ) WITHOUT ROWID;
      `,
    ),
    ddlStep(
      5,
      'blocks and reports',
      (db) => hasTables(db, ['chat_block', 'chat_report', 'chat_hidden', 'chat_hide_cleared']),
      `
          CREATE TABLE IF NOT EXISTS chat_block (
            blocker TEXT NOT NULL,
            blocked TEXT NOT NULL,
            at INTEGER NOT NULL,
            PRIMARY KEY (blocker, blocked)
          ) WITHOUT ROWID;
          CREATE INDEX IF NOT EXISTS chat_block_blocked ON chat_block (blocked, blocker);
          CREATE TABLE IF NOT EXISTS chat_report (
            id INTEGER PRIMARY KEY,
            reporter TEXT NOT NULL,
            reported TEXT NOT NULL,
            reason TEXT NOT NULL,
            text TEXT,
            messages TEXT,
            at INTEGER NOT NULL
          );
          CREATE INDEX IF NOT EXISTS chat_report_reported ON chat_report (reported, at);
          CREATE TABLE IF NOT EXISTS chat_hidden (uid TEXT PRIMARY KEY, since INTEGER NOT NULL) WITHOUT ROWID;
          CREATE TABLE IF NOT EXISTS chat_hide_cleared (uid TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
      `,
    ),
    ddlStep(
      6,
      'offers kept for offline identifiers',
      (db) => hasTables(db, ['offline_offer']),
      `
          CREATE TABLE IF NOT EXISTS offline_offer (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            recipient TEXT NOT NULL,
            frame TEXT NOT NULL,
            stored_at INTEGER NOT NULL
          );
          CREATE INDEX IF NOT EXISTS offline_offer_recipient ON offline_offer (recipient, id);
          CREATE INDEX IF NOT EXISTS offline_offer_stored_at ON offline_offer (stored_at);
      `,
    ),
    ddlStep(
      7,
      'chat identifiers and public keys',
      (db) => hasTables(db, ['chat_identifier', 'identity_public_key']),
      `
          CREATE TABLE IF NOT EXISTS chat_identifier (
            uid TEXT PRIMARY KEY,
            since INTEGER NOT NULL
          ) WITHOUT ROWID;
          CREATE TABLE IF NOT EXISTS identity_public_key (
            uid TEXT PRIMARY KEY,
            public_key TEXT NOT NULL,
            bound_at INTEGER NOT NULL
          ) WITHOUT ROWID;
      `,
    ),
    {
      version: 8,
      name: 'identity ages, report networks and witnesses, bounded hides',
      // Reports stored before count as they did; hides made before last until lifted.
      up: (db) =>
        db.exec(`
          CREATE TABLE identity_heartbeat (uid TEXT PRIMARY KEY, first_at INTEGER NOT NULL) WITHOUT ROWID;
          ALTER TABLE chat_report ADD COLUMN network TEXT NOT NULL DEFAULT '';
          ALTER TABLE chat_report ADD COLUMN counts INTEGER NOT NULL DEFAULT 1;
          ALTER TABLE chat_hidden ADD COLUMN until INTEGER;
        `),
    },
    {
      version: 9,
      name: 'the sender of each kept offer',
      // Offers kept before count as one unknown sender's.
      up: (db) =>
        db.exec(`
          ALTER TABLE offline_offer ADD COLUMN sender TEXT NOT NULL DEFAULT '';
          CREATE INDEX offline_offer_sender ON offline_offer (recipient, sender, id);
        `),
    },
    {
      version: 10,
      name: 'since when a faction has had no member',
      // Without a default, the factions already stored get NULL here. Like steps 8 and 9 it has no
      // probe and no guard against a second run: a repeated ADD COLUMN fails with a duplicate
      // column, so only the record keeps it from running twice.
      up: (db) => db.exec('ALTER TABLE factions ADD COLUMN empty_since INTEGER'),
    },
  ];
}

/** A step that only creates tables, indexes or columns; `foundIn` tells whether a file made before the record has it. */
function ddlStep(version: number, name: string, foundIn: (db: Db) => boolean, sql: string): SqliteMigration {
  // exec runs the statements of sql one after another and throws at the first that fails. The ones
  // before it are undone by the transaction of migrateSqlite, not here, so calling up outside it
  // can leave a step half done.
  return { version, name, foundIn, up: (db) => db.exec(sql) };
}

/** The services' durable file (or an in-memory one), brought up to the current schema. */
export function openEmbeddedDb(dataDir: string | null, seedGrid: SeedGrid = defaultSeedGrid): Db {
  const db = openGameDb(dataDir);
  try {
    // On a file that is up to date this applies nothing. If a step throws, the rollback leaves the
    // schema and the record as they were, and the next start tries the same steps again.
    migrateSqlite(db, sqliteMigrations(seedGrid));
    return db;
  } catch (error) {
    // The caller gets only the error and never the handle, so the database has to be closed here
    // or it would stay open.
    db.close();
    throw error;
  }
}
