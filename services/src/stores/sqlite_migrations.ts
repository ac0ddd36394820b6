import type { Db } from '../db';

// The embedded file's schema, one numbered step after another, as the shared
// database's (postgres_migrations.ts). The file records the steps it has had;
// a start applies the missing ones in order, all under the write lock, so of
// two processes opening one new file exactly one applies them.

export interface SqliteMigration {
  readonly version: number;
  readonly name: string;
  up(db: Db): void;
  /**
   * For steps that files written before the record existed may already have
   * had: whether this file has it. Such a step is recorded, not run again.
   */
  readonly foundIn?: (db: Db) => boolean;
}

/** Applies the steps the file lacks, in order, in one transaction; answers their versions. */
export function migrateSqlite(db: Db, migrations: readonly SqliteMigration[]): number[] {
  return db
    .transaction((): number[] => {
      db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at INTEGER NOT NULL
      )`);
      const done = new Set(db.prepare<[], number>('SELECT version FROM schema_migrations').pluck().all());
      const record = db.prepare<[number, string, number]>(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
      );
      const applied: number[] = [];
      for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
        if (done.has(migration.version)) continue;
        if (!migration.foundIn?.(db)) {
          migration.up(db);
          applied.push(migration.version);
        }
        record.run(migration.version, migration.name, Date.now());
      }
      return applied;
    })
    .immediate();
}

/** Whether every one of `tables` exists. */
export function hasTables(db: Db, tables: readonly string[]): boolean {
  const exists = db
    .prepare<[string], number>("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .pluck();
  return tables.every((table) => exists.get(table) !== undefined);
}

/** Whether `table` has `column` (names are the code's own, never a request's). */
export function hasColumn(db: Db, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return columns.some((c) => c.name === column);
}
