import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migrate } from '../stores/postgres_migrations';
import { defaultSeedGrid } from '../game/seed';
import { sharedMigrations } from '../stores/postgres_schema';
import { startPostgres, startRedis } from './private_servers';

// Once per run of the shared-backend project: one private Redis and one
// PostgreSQL, with a migrated template database that each test start copies.

declare module 'vitest' {
  export interface ProvidedContext {
    backend: 'embedded' | 'shared';
    redisUrl: string;
    postgresBaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const redis = await startRedis();
  const postgres = await startPostgres();
  try {
    const templateUrl = await postgres.createDatabase('velmo_template');
    const pool = new pg.Pool({ connectionString: templateUrl, max: 1 });
    try {
      await migrate(pool, sharedMigrations(defaultSeedGrid));
    } finally {
      await pool.end();
    }
  } catch (error) {
    await postgres.stop();
    await redis.stop();
    throw error;
  }
  project.provide('redisUrl', redis.url);
  project.provide('postgresBaseUrl', postgres.url.replace(/\/velmo$/, ''));
  return async () => {
    await postgres.stop();
    await redis.stop();
  };
}
