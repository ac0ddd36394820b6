/*
 * Runs the operators' command as a process of its own: it parses the arguments, opens one of the
 * two databases, and hands the matching pair of stores to runReports. Both branches close their
 * database in a finally block, whether the command succeeds or throws.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { parseArgs, runReports } from './reports_command';
import { PostgresSafetyStore } from './postgres_safety';
import { SqliteSafetyStore } from './sqlite_safety';
import { seedGridFromEnv } from '../game/seed';
import { openEmbeddedDb } from '../stores/sqlite_schema';
import { SqliteBindingStore } from '../identity/sqlite_binding';
import { PostgresBindingStore } from '../identity/postgres_binding';

// `npm run reports`: reads the database the services write, the shared one
// when VELMO_DATABASE_URL names it, else the file under the data folder.

const args = parseArgs(process.argv.slice(2));
if (typeof args === 'string') {
  console.log(args);
  // Help text starts with "usage" and exits 0; an error starts with the offending argument and
  // exits 2.
  process.exit(args.startsWith('usage') ? 0 : 2);
}
const out = (line: string): void => console.log(line);
const databaseUrl = process.env.VELMO_DATABASE_URL || null;
// An explicit data directory wins over the shared database, even when the environment names one.
if (databaseUrl !== null && args.dataDir === null) {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    const stores = { reports: new PostgresSafetyStore(pool), bindings: new PostgresBindingStore(pool) };
    // Sets exitCode instead of calling process.exit, which would end the process before the pool
    // is closed.
    process.exitCode = await runReports(args, stores, out);
  } finally {
    await pool.end();
  }
} else {
  const dataDir = args.dataDir ?? process.env.VELMO_DATA_DIR ?? '.data';
  if (!existsSync(join(dataDir, 'velmo.sqlite'))) {
    console.log(`No reports: no database at ${join(dataDir, 'velmo.sqlite')}.`);
    // An empty listing is a fair answer, but an action that had no database to work on has failed.
    process.exit(args.action === null ? 0 : 1);
  }
  const db = openEmbeddedDb(dataDir, seedGridFromEnv(process.env));
  try {
    const stores = { reports: new SqliteSafetyStore(db), bindings: new SqliteBindingStore(db) };
    process.exitCode = await runReports(args, stores, out);
  } finally {
    db.close();
  }
}
