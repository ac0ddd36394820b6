import { readdir, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { freePort } from './ports';
import { findChromium } from './browser';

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
  process.env.VITE_SERVICES_ORIGIN = `http://127.0.0.1:${servicesPort}`;
  process.env.VITE_STUN_SERVER_URL = 'stun:127.0.0.1:3478';
  // Test and bench harness pages (e2e/pages/*.html) join this build only.
  const pages = (await readdir('e2e/pages').catch(() => [] as string[])).filter((f) => f.endsWith('.html'));
  const input: Record<string, string> = { main: resolve('index.html') };
  for (const page of pages) input[page.replace(/\.html$/, '')] = resolve('e2e/pages', page);
  await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true, rolldownOptions: { input } } });
  project.provide('servicesPort', servicesPort);
  project.provide('appPort', appPort);
  project.provide('distDir', distDir);
  return async () => {
    await rm(distDir, { recursive: true, force: true });
  };
}
