import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from '../../services/src/testing/private_servers';
import { findChromium } from './browser';
import { buildApp } from './build_app';

// Once per e2e run: choose the ports, then build the app against them. Each
// test file starts its own services (fresh in-memory data) on the same port.

declare module 'vitest' {
  export interface ProvidedContext {
    servicesPort: number;
    appPort: number;
    distDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium();
  const servicesPort = await freePort();
  const appPort = await freePort();
  // One folder per run, so runs side by side never serve each other's build.
  const distDir = resolve('.e2e-dist', `run-${process.pid}`);
  await buildApp(distDir, `http://127.0.0.1:${servicesPort}`);
  project.provide('servicesPort', servicesPort);
  project.provide('appPort', appPort);
  project.provide('distDir', distDir);
  return async () => {
    await rm(distDir, { recursive: true, force: true });
  };
}
