import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect } from 'vitest';
import type { RunningServices, ServicesOptions } from '../../server';
import { startServices } from '../../testing/test_services';
import { postJson } from '../../test_client';

// The game tests' set-up: each test starts its own services on the test
// run's backend, and whatever it started or made is gone after it.

export interface ServicesPerTest {
  /** Starts this test's services on a free port; after `stop`, a start on the same data folder reopens it. */
  start(options?: ServicesOptions): Promise<RunningServices>;
  stop(): Promise<void>;
  /** The running services' base URL. */
  url(): string;
  /** The running services' game API. */
  game(): string;
  /** A fresh data folder, removed after the test. */
  dataDir(prefix?: string): string;
}

/** Call once at the top of a test file. */
export function servicesPerTest(): ServicesPerTest {
  let running: RunningServices | null = null;
  const dirs: string[] = [];
  afterEach(async () => {
    await running?.close();
    running = null;
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const url = (): string => {
    if (!running) throw new Error('no services running in this test');
    return running.url;
  };
  return {
    async start(options = {}) {
      running = await startServices({ port: 0, ...options });
      return running;
    },
    async stop() {
      await running?.close();
      running = null;
    },
    url,
    game: () => `${url()}/api/v1/game`,
    dataDir(prefix = 'velmo-services-') {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
  };
}

/** Makes `user` a member of `faction` (through the game API at `game`) and, unless told otherwise, its active one. */
export async function enlist(game: string, user: string, faction: string, active = true): Promise<void> {
  expect((await postJson(`${game}/factions/${faction}/join`, { user_id: user })).status).toBe(200);
  if (active)
    expect((await postJson(`${game}/factions/${faction}/activate`, { user_id: user })).status).toBe(200);
}
