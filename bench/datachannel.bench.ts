import type { Page } from 'playwright-core';
// For the page's `window.__harness` declaration.
import type {} from '../e2e/pages/webrtc_harness';
import { percentile, runIfMain, withBenchStack } from './support/bench_stack';

// Round trips between two browser contexts: over the data channel the manager
// opens, and over raw sockets through the local relay, in the same run.

const N = 1000;
const WARM_UP = 50;

async function phone(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.__harness !== undefined);
}

export default async function run(): Promise<void> {
  // No relay rate limit: the baseline sends 2,000 frames as fast as they come back.
  const services = { dataDir: null, relayRateLimit: null, log: () => {} };
  await withBenchStack('datachannel', { services }, async ({ appUrl, browser }) => {
    const [a, b] = await Promise.all([browser.newPage(), (await browser.newContext()).newPage()]);
    const base = `${appUrl}/e2e/pages/webrtc_harness.html?uid=`;
    await Promise.all([phone(a!, base + 'bench_a'), phone(b!, base + 'bench_b')]);
    // Offers pass only between people the heartbeat has shown to each other.
    await a!.evaluate(() => window.__harness!.beat());
    await b!.evaluate(() => window.__harness!.beat());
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
  });
}

runIfMain(import.meta.url, run);
