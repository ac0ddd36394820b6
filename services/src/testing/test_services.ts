import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { startServices as startOn, type RunningServices, type ServicesOptions } from '../server';
import { PostgresSafetyStore } from '../safety/postgres_safety';
import type { BlockStore, ReportStore } from '../safety/safety_store';
import { SqliteSafetyStore } from '../safety/sqlite_safety';
import { createDatabaseAt } from './private_servers';

// The services' own tests start their services through this, so that one
// suite runs on both backends: the vitest project 'embedded' gets SQLite and
// memory, the project 'shared' a private Redis and PostgreSQL. A start with no
// data folder gets fresh shared state; starts with the same data folder share
// one database, as they would share one file.

export type TestBackend = 'embedded' | 'shared';

export const testBackend: TestBackend = inject('backend') ?? 'embedded';

let starts = 0;
const databases = new Map<string, Promise<string>>();

/** A copy of the migrated template, or an empty database that the first start seeds with its own grid. */
async function freshDatabase(fromTemplate = true): Promise<string> {
  const name = `t_${process.pid}_${++starts}`;
  return createDatabaseAt(inject('postgresBaseUrl'), name, fromTemplate ? 'velmo_template' : undefined);
}

/** Settings that put a start on the shared backend: its database and a Redis key prefix of its own. */
export async function sharedSettings(
  dataDir: string | null,
  ownSeedGrid = false,
): Promise<Partial<ServicesOptions>> {
  if (testBackend !== 'shared') return {};
  let database = dataDir === null ? undefined : databases.get(dataDir);
  if (!database) {
    database = freshDatabase(!ownSeedGrid);
    if (dataDir !== null) databases.set(dataDir, database);
  }
  return {
    redisUrl: inject('redisUrl'),
    databaseUrl: await database,
    redisKeyPrefix: `t${process.pid}.${++starts}:`,
  };
}

/** `count` instances sharing one database and one Redis key prefix, like one deployment. */
export async function startCluster(count: number, options: ServicesOptions = {}): Promise<RunningServices[]> {
  const shared = { ...(await sharedSettings(null)), ...options };
  const started: RunningServices[] = [];
  try {
    for (let i = 0; i < count; i++) started.push(await startOn({ port: 0, ...shared }));
  } catch (error) {
    await Promise.all(started.map((s) => s.close()));
    throw error;
  }
  return started;
}

export async function startServices(options: ServicesOptions = {}): Promise<RunningServices> {
  return startOn({
    ...options,
    ...(await sharedSettings(options.dataDir ?? null, options.seedGrid !== undefined)),
  });
}

/** Environment for `services/src/main.ts` as a child process on this test's backend. */
export async function servicesEnv(dataDir: string): Promise<Record<string, string>> {
  const shared = await sharedSettings(dataDir);
  if (!shared.redisUrl) return { VELMO_DATA_DIR: dataDir };
  return {
    VELMO_DATA_DIR: dataDir,
    VELMO_REDIS_URL: shared.redisUrl,
    VELMO_DATABASE_URL: shared.databaseUrl!,
    VELMO_REDIS_KEY_PREFIX: shared.redisKeyPrefix!,
  };
}

const gameTables = ['factions', 'memberships', 'active_factions', 'territories', 'player_stats'] as const;

/** Every game table's rows in a fixed order, as text: equal texts mean nothing changed. */
export async function gameSnapshot(dataDir: string): Promise<string> {
  if (testBackend === 'embedded') {
    const db = new Database(join(dataDir, 'velmo.sqlite'), { readonly: true });
    try {
      return JSON.stringify(gameTables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
    } finally {
      db.close();
    }
  }
  let reader = readers.get(dataDir);
  if (!reader) {
    reader = new pg.Pool({ connectionString: await databases.get(dataDir)!, max: 1, allowExitOnIdle: true });
    readers.set(dataDir, reader);
  }
  const order = {
    factions: 'id',
    memberships: 'id',
    active_factions: 'user_id',
    territories: 'id',
    player_stats: 'user_id',
  };
  const tables = [];
  for (const t of gameTables)
    tables.push((await reader.query(`SELECT * FROM ${t} ORDER BY ${order[t]}`)).rows);
  return JSON.stringify(tables);
}

const readers = new Map<string, pg.Pool>();

/** The blocks and reports a test's services keep, read through a connection of the test's own. */
export async function safetyStoreOf(
  dataDir: string,
  now: () => number = Date.now,
): Promise<{ store: BlockStore & ReportStore; close(): Promise<void> }> {
  if (testBackend === 'embedded') {
    const db = new Database(join(dataDir, 'velmo.sqlite'));
    return {
      store: new SqliteSafetyStore(db, now),
      close: async () => {
        db.close();
      },
    };
  }
  const pool = new pg.Pool({ connectionString: await databases.get(dataDir)!, max: 1 });
  return { store: new PostgresSafetyStore(pool, now), close: () => pool.end() };
}
