import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { centreBeat, listedUids, runMain, type MainProcess } from '../src/test_client';
import { buildServices } from './build_services';

// The services as an operator installs them: the build, then only the
// runtime dependencies (`npm ci --omit=dev`) in a folder of their own, then
// plain node. The install reads npm's cache only (--offline), and
// better-sqlite3 compiles from source, so nothing leaves the machine.

const root = resolve(import.meta.dirname, '..', '..');
const folder = mkdtempSync(join(tmpdir(), 'velmo-production-'));
let services: MainProcess | undefined;

afterAll(async () => {
  const child = services?.child;
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  // A whole node_modules, with a compiled addon: slow to remove on a busy disk.
  await rm(folder, { recursive: true, force: true });
}, 120_000);

describe('production install', () => {
  it('builds, installs without dev dependencies, starts with node alone and answers a heartbeat', async () => {
    await buildServices(join(folder, 'services', 'dist'));
    for (const file of ['package.json', 'package-lock.json'])
      copyFileSync(join(root, file), join(folder, file));
    const install = spawnSync('npm', ['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund'], {
      cwd: folder,
      encoding: 'utf8',
      env: { ...process.env, npm_config_build_from_source: 'better-sqlite3' },
    });
    expect(install.status, install.stderr.slice(-2000)).toBe(0);
    // None of the TypeScript tooling came along.
    for (const dev of ['typescript', 'tsx', 'vitest', 'esbuild', 'vite'])
      expect(existsSync(join(folder, 'node_modules', dev)), dev).toBe(false);

    const dataDir = join(folder, 'data');
    services = await runMain(dataDir, {}, [join(folder, 'services', 'dist', 'main.js')]);
    const uid = 'c0ffee00-0000-4000-8000-00000000b01d';
    const other = 'c0ffee00-0000-4000-8000-00000000b02d';
    expect((await centreBeat(services.url, other)).status).toBe(200);
    const answer = await centreBeat(services.url, uid);
    expect(answer.status, answer.text).toBe(200);
    expect(listedUids(answer)).toEqual([other]);
    expect(existsSync(join(dataDir, 'velmo.sqlite'))).toBe(true);
    // The operators' reports command is built too, and reads the same file.
    const reports = spawnSync(
      process.execPath,
      [join(folder, 'services', 'dist', 'safety', 'reports_main.js'), '--data-dir', dataDir],
      { encoding: 'utf8' },
    );
    expect(reports.status, reports.stderr).toBe(0);
    expect(reports.stdout).toBe('Hidden now: 0\nNo reports.\n');
  }, 300_000);
});
