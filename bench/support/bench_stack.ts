import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type BuildOptions } from 'vite';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { startServices, type RunningServices, type ServicesOptions } from '../../services/src/server';
import { launchBrowser } from '../../e2e/support/browser';
import { buildApp } from '../../e2e/support/build_app';
import { freePort } from '../../services/src/testing/private_servers';
import { serveStatic } from '../../e2e/support/static_server';

// What the browser benchmarks share: the app and its harness pages built into a
// temporary folder, optionally the local services, a static server and the one
// browser; plus the statistics they report with.

export interface BenchStack {
  /** the built app and harness pages */
  readonly dir: string;
  /** where the static server serves `dir` */
  readonly appUrl: string;
  readonly browser: Browser;
}

export interface BenchStackOptions {
  /** Start the local services on the port the app was built against, with these options. */
  readonly services?: Omit<ServicesOptions, 'host' | 'port'>;
}

/** Builds, starts, runs `body`, and tears everything down again whatever happens. */
export async function withBenchStack<T>(
  name: string,
  options: BenchStackOptions,
  body: (stack: BenchStack) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), `velmo-${name}-bench-`));
  let services: RunningServices | null = null;
  let server: { url: string; close(): Promise<void> } | null = null;
  let browser: Browser | null = null;
  try {
    const servicesPort = await freePort();
    await buildApp(dir, `http://127.0.0.1:${servicesPort}`);
    if (options.services) {
      services = await startServices({ ...options.services, host: '127.0.0.1', port: servicesPort });
    }
    server = await serveStatic(dir, await freePort());
    browser = await launchBrowser();
    return await body({ dir, appUrl: server.url, browser });
  } finally {
    await browser?.close();
    await server?.close();
    await services?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Opens `url` in a fresh context (no cache or state from earlier samples) and
 * returns the report the page publishes on `window[name]`.
 */
export async function sampleReport<R>(
  browser: Browser,
  url: string,
  name: string,
  viewport: NonNullable<BrowserContextOptions['viewport']>,
): Promise<R> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      (key) => (window as unknown as Record<string, unknown>)[key] !== undefined,
      name,
    );
    return (await page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], name)) as R;
  } finally {
    await context.close();
  }
}

/**
 * Samples each case once untimed (warming the browser's caches), then `repeats`
 * rounds taking the cases in turn, so that drifts of the machine touch all alike.
 * Returns each case's reports in order.
 */
export async function alternate<C, R>(
  cases: readonly C[],
  repeats: number,
  sample: (c: C) => Promise<R>,
): Promise<R[][]> {
  for (const c of cases) await sample(c);
  const reports = cases.map(() => [] as R[]);
  for (let i = 0; i < repeats; i++) {
    for (const [k, c] of cases.entries()) reports[k]!.push(await sample(c));
  }
  return reports;
}

/** The value at fraction `p` of the sorted values (p = 0.5: the upper median). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/**
 * The folder for a baseline's sources: inside the project, so that its packages
 * resolve. The caller removes it when done.
 */
export function baselineSourceDir(name: string): string {
  return resolve('bench/results', name);
}

/** Writes a bare Ionic React app (one page around `body`) into `dir`, as a baseline's sources. */
export async function writeBareIonicApp(dir: string, title: string | null, body: string): Promise<void> {
  const head = title
    ? `<head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>${title}</title></head>`
    : '';
  const lang = title ? ' lang="es"' : '';
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, 'index.html'),
    `<!doctype html><html${lang}>${head}<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`,
  );
  await writeFile(
    join(dir, 'main.tsx'),
    `import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(<IonApp><IonPage>${body}</IonPage></IonApp>);
`,
  );
}

/** Runs a bench file's `run` when the file is started directly (`tsx bench/x.bench.ts`). */
export function runIfMain(moduleUrl: string, run: () => Promise<void>): void {
  if (process.argv[1] && moduleUrl === pathToFileURL(process.argv[1]).href) {
    run().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}

/** A production build of the app (or a baseline) at `root`, with the project's Vite config. */
export async function buildProduction(root: string, outDir: string, extra: BuildOptions = {}): Promise<void> {
  await build({
    root,
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, ...extra },
  });
}
