import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * The durable database (factions, memberships, territories). Every answered
 * write must survive a kill, so WAL runs with synchronous=FULL.
 */
export function openGameDb(dataDir: string | null): Db {
  let db: Db;
  if (dataDir === null) {
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'velmo.sqlite'));
    // First: another process may hold the lock while this one switches to WAL.
    db.pragma('busy_timeout = 5000');
    switchToWal(db);
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Switching a file to WAL needs it to itself, and SQLite answers BUSY at once
 * (no busy wait) while another process opens the same new file: try again
 * for a few seconds.
 */
function switchToWal(db: Db): void {
  const deadline = Date.now() + 5000;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
      Atomics.wait(pause, 0, 0, 20);
    }
  }
}
