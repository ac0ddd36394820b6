import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startServices } from '../services/src/server';
import type { HarnessApi } from '../e2e/pages/webrtc_harness';
import { launchBrowser } from '../e2e/support/browser';
import { buildApp } from '../e2e/support/build_app';
import { freePort } from '../e2e/support/ports';
import { serveStatic } from '../e2e/support/static_server';

// Round trips between two browser contexts: over the data channel the manager
// opens, and over raw sockets through the local relay, in the same run.

const N = 1000;
const WARM_UP = 50;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

async function phone(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.__harness !== undefined);
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-datachannel-bench-'));
  const servicesPort = await freePort();
  await buildApp(dir, `http://127.0.0.1:${servicesPort}`);
  // No relay rate limit: the baseline sends 2,000 frames as fast as they come back.
  const services = await startServices({
    host: '127.0.0.1',
    port: servicesPort,
    dataDir: null,
    relayRateLimit: null,
    log: () => {},
  });
  const server = await serveStatic(dir, await freePort());
  const browser = await launchBrowser();
  try {
    const [a, b] = await Promise.all([browser.newPage(), (await browser.newContext()).newPage()]);
    const base = `${server.url}/e2e/pages/webrtc_harness.html?uid=`;
    await Promise.all([phone(a!, base + 'bench_a'), phone(b!, base + 'bench_b')]);
    await b!.evaluate(() => window.__harness!.echo(true));
    await a!.evaluate(() => window.__harness!.send('bench_b', 'hola'));
    await a!.waitForFunction(() => window.__harness!.channelOpen('bench_b'), undefined, { timeout: 15_000 });

    await b!.evaluate(() => window.__harness!.relayEcho('bench_echo'));
    await a!.evaluate((n) => window.__harness!.relayRoundTrips('bench_warm', 'bench_echo', n), WARM_UP);
    await a!.evaluate((n) => window.__harness!.channelRoundTrips('bench_b', n), WARM_UP);
    const relay = await a!.evaluate(
      (n) => window.__harness!.relayRoundTrips('bench_probe', 'bench_echo', n),
      N,
    );
    const channel = await a!.evaluate((n) => window.__harness!.channelRoundTrips('bench_b', n), N);

    const c50 = percentile(channel, 0.5);
    const r50 = percentile(relay, 0.5);
    console.log(
      `data-channel round trip, ${N} messages between two contexts: p50 ${(c50 / r50).toFixed(2)}× the relay's ` +
        `(goal ≤ 1.00; p50 ${c50.toFixed(2)} ms vs ${r50.toFixed(2)} ms, ` +
        `p90 ${percentile(channel, 0.9).toFixed(2)} ms vs ${percentile(relay, 0.9).toFixed(2)} ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
    await services.close();
    await rm(dir, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    __harness?: HarnessApi;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
