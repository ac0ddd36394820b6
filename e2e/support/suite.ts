import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { startStack, type Stack } from './stack';

// One test file's fixtures: the real services and app, one browser, and every
// context the file opens, all closed after its last test. After-all hooks run
// in reverse order of registration, so what starts first closes last.

export interface Browsing {
  readonly browser: Browser;
  /** Closes `context` with the others after the file's tests. */
  track(context: BrowserContext): BrowserContext;
}

export interface Suite extends Browsing {
  readonly stack: Stack;
  /** The services' data folder, when the file asked for a database file. */
  readonly dataDir: string;
}

/** One browser for the file, for files that start their own services. */
export function browserPerFile(): Browsing {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    track(context) {
      contexts.push(context);
      return context;
    },
  };
}

/** `fileDatabase`: keep the services' data in a temporary folder (removed after the file) instead of memory. */
export function stackAndBrowserPerFile(options: { fileDatabase?: boolean } = {}): Suite {
  let stack: Stack | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    if (options.fileDatabase) dataDir = mkdtempSync(join(tmpdir(), 'velmo-e2e-data-'));
    stack = await startStack({ dataDir: dataDir ?? null });
  });
  afterAll(async () => {
    await stack?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  const browsing = browserPerFile();
  return {
    get stack() {
      if (!stack) throw new Error('the stack starts in beforeAll');
      return stack;
    },
    get dataDir() {
      if (!dataDir) throw new Error('the data folder is made in beforeAll, with fileDatabase');
      return dataDir;
    },
    get browser() {
      return browsing.browser;
    },
    track: (context) => browsing.track(context),
  };
}
