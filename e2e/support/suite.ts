import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { startStack, type Stack } from './stack';

// One test file's fixtures: the real services and app, one browser, and every
// context the file opens, all closed after its last test.

export interface Suite {
  readonly stack: Stack;
  readonly browser: Browser;
  /** Closes `context` with the others after the file's tests. */
  track(context: BrowserContext): BrowserContext;
}

export function stackAndBrowserPerFile(): Suite {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await stack?.close();
  });
  return {
    get stack() {
      if (!stack) throw new Error('the stack starts in beforeAll');
      return stack;
    },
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
