/*
 * Exercises migrateSqlite in two ways: with tiny made-up steps that show its ordering, rollback
 * and probing, and with the real list from sqliteMigrations on files that hold only part of the
 * schema. Each test gets its databases through open, which also puts them in dbs for the hook that
 * closes them. What a run did is read in three places: the versions it returns, the rows of
 * schema_migrations and the table names in sqlite_master.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openGameDb, type Db } from '../db';
import { factionNameKey } from '../game/faction_name';
import { defaultSeedGrid } from '../game/seed';
import { migrateSqlite, type SqliteMigration } from './sqlite_migrations';
import { sqliteMigrations } from './sqlite_schema';

// The embedded file's numbered steps: applied once each, in order, all or
// none; and files written before the steps were recorded come up to date.

const dbs: Db[] = [];
const open = (): Db => {
  const db = openGameDb(null);
  dbs.push(db);
  return db;
};
afterEach(() => {
  // splice(0) empties the shared list as it hands it over, so the next test's hook does not close
  // these again.
  for (const db of dbs.splice(0)) db.close();
});

const recorded = (db: Db): number[] =>
  db.prepare<[], number>('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
const tables = (db: Db): string[] =>
  db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
const step = (version: number, sql: string): SqliteMigration => ({
  version,
  name: `step ${version}`,
  up: (db) => db.exec(sql),
});

describe('numbered steps on the embedded file', () => {
  it('applies each missing step once, in version order', () => {
    const db = open();
    // Step 2 alters the table that step 1 creates, so in the listed order it would fail: the [1,
    // 2] below depends on the sort by version.
    const steps = [step(2, 'ALTER TABLE a ADD COLUMN b INTEGER'), step(1, 'CREATE TABLE a (x INTEGER)')];
    expect(migrateSqlite(db, steps)).toEqual([1, 2]);
    expect(migrateSqlite(db, steps)).toEqual([]);
    expect(migrateSqlite(db, [...steps, step(3, 'CREATE TABLE c (y INTEGER)')])).toEqual([3]);
    expect(recorded(db)).toEqual([1, 2, 3]);
    expect(tables(db)).toEqual(['a', 'c', 'schema_migrations']);
  });

  it('leaves the file as it was when a step fails', () => {
    const db = open();
    migrateSqlite(db, [step(1, 'CREATE TABLE a (x INTEGER)')]);
    const failing = [
      step(1, 'CREATE TABLE a (x INTEGER)'),
      step(2, 'CREATE TABLE b (y INTEGER)'),
      step(3, 'ALTER TABLE missing ADD COLUMN z INTEGER'),
    ];
    // Step 1 is recorded and must be skipped: run again, it would fail on the existing table a,
    // with a message that does not match. Step 2 succeeds before step 3 throws, so table b has to
    // go with the rollback.
    expect(() => migrateSqlite(db, failing)).toThrow(/missing/);
    expect(recorded(db)).toEqual([1]);
    expect(tables(db)).toEqual(['a', 'schema_migrations']);
  });

  it('records a step a file already had without running it again', () => {
    const db = open();
    db.exec('CREATE TABLE a (x INTEGER, b INTEGER)');
    const adds: SqliteMigration = {
      ...step(1, 'ALTER TABLE a ADD COLUMN b INTEGER'),
      foundIn: (file) => (file.prepare('PRAGMA table_info(a)').all() as { name: string }[]).length === 2,
    };
    // Running the ALTER would fail on the duplicate column b. A step that is found goes into the
    // record but not into the answer.
    expect(migrateSqlite(db, [adds])).toEqual([]);
    expect(recorded(db)).toEqual([1]);
  });
});

describe('files written before the steps were recorded', () => {
  const all = sqliteMigrations(defaultSeedGrid);
  /** A file as an earlier version left it: the steps it had, run without a record. */
  const legacyFile = (had: readonly number[]): Db => {
    const db = open();
    // Walking the full list keeps version order, which step 3 needs because it alters a table of
    // step 1. No probe is asked here and no schema_migrations table is made.
    for (const m of all) if (had.includes(m.version)) m.up(db);
    return db;
  };
  const versions = all.map((m) => m.version);

  it.each([
    // Steps 8 to 10 came after the record: every such file runs them.
    ['every table of the last unrecorded version', [1, 2, 3, 4, 5, 6, 7], [8, 9, 10]],
    ['no faction name keys yet', [1, 2, 4, 5, 6, 7], [3, 8, 9, 10]],
    ['no chat identifiers yet', [1, 2, 3, 4, 5, 6], [7, 8, 9, 10]],
    ['no captures, bindings, safety, offers or chat identifiers yet', [1, 3], [2, 4, 5, 6, 7, 8, 9, 10]],
  ])('%s: runs only what it lacks, keeps its rows', (_name, had, runs) => {
    const db = legacyFile(had);
    db.prepare(
      "INSERT INTO factions (id, name, color, created_at) VALUES ('peña', 'Peña Bética', '#123456', 1)",
    ).run();
    const before = db.prepare('SELECT id, name, color FROM factions ORDER BY id').all();
    expect(migrateSqlite(db, all)).toEqual(runs);
    expect(recorded(db)).toEqual(versions);
    expect(db.prepare('SELECT id, name, color FROM factions ORDER BY id').all()).toEqual(before);
    // The insert above sets no name_key. Where the file already had step 3, that step is only
    // recorded and the key stays null, so the fill is checked only where step 3 runs.
    if (!had.includes(3)) {
      const key = db.prepare<[], string>("SELECT name_key FROM factions WHERE id = 'peña'").pluck().get();
      expect(key).toBe(factionNameKey('Peña Bética'));
    }
    expect(tables(db)).toEqual(tables(migratedFresh()));
  });

  function migratedFresh(): Db {
    const db = open();
    migrateSqlite(db, all);
    return db;
  }
});
