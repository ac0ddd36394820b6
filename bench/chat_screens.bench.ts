import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { buildApp } from '../e2e/support/build_app';
import { freePort } from '../e2e/support/ports';
import { serveStatic } from '../e2e/support/static_server';

// Long conversations and long nearby lists against short ones: with only the
// rows in view built, the cost of opening should not grow with the length.
// Figures are ratios to the short case measured in the same run.

const REPEATS = 7;

interface Report {
  ms: number;
  rows: number;
  settledRows: number;
  newestShown: boolean;
}

async function sample(browser: Browser, url: string): Promise<Report> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__chatScreensReport !== undefined);
    return await page.evaluate(() => window.__chatScreensReport!);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Alternates the two sizes so drifts of the machine touch both alike. */
async function compare(browser: Browser, base: string, screen: string, small: number, large: number) {
  const times: Record<number, number[]> = { [small]: [], [large]: [] };
  const rows: Record<number, number> = {};
  let newestShown = true;
  // One untimed pass each warms the browser's caches.
  for (const n of [small, large]) await sample(browser, `${base}?screen=${screen}&n=${n}`);
  for (let i = 0; i < REPEATS; i++) {
    for (const n of [small, large]) {
      const report = await sample(browser, `${base}?screen=${screen}&n=${n}`);
      times[n]!.push(report.ms);
      rows[n] = report.settledRows;
      newestShown &&= report.newestShown;
    }
  }
  return { ratio: median(times[large]!) / median(times[small]!), rows, newestShown };
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-chat-bench-'));
  const servicesPort = await freePort();
  await buildApp(dir, `http://127.0.0.1:${servicesPort}`);
  const server = await serveStatic(dir, await freePort());
  const browser = await launchBrowser();
  try {
    const base = `${server.url}/e2e/pages/chat_screens.html`;
    const chat = await compare(browser, base, 'chat', 10, 10_000);
    console.log(
      `chat screen, 10,000 messages vs 10: open-to-first-paint ratio ${chat.ratio.toFixed(2)} (goal ≤ 1.5); ` +
        `bubbles in the DOM ${chat.rows[10_000]} (goal ≤ 60), with 10 messages ${chat.rows[10]}; ` +
        `opened at the newest message: ${chat.newestShown ? 'yes' : 'no'}`,
    );
    const nearby = await compare(browser, base, 'nearby', 50, 5000);
    console.log(
      `nearby list, 5,000 people vs 50: render ratio ${nearby.ratio.toFixed(2)} (goal ≤ 1.5); ` +
        `rows in the DOM ${nearby.rows[5000]}, with 50 people ${nearby.rows[50]}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    __chatScreensReport?: Promise<Report>;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
