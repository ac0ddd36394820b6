import type { HeartbeatBenchReport } from '../e2e/pages/heartbeat_bench';
import { runIfMain, withBenchStack } from './support/bench_stack';

// The heartbeat's decode + typed read + filter + sort, in the browser the app
// runs in, as a ratio to a bare JSON.parse of the same answer in the same run.

const REPEATS = 9;

export default async function run(): Promise<void> {
  await withBenchStack('heartbeat', {}, async ({ appUrl, browser }) => {
    const page = await browser.newPage();
    await page.goto(`${appUrl}/e2e/pages/heartbeat_bench.html`);
    await page.waitForFunction(() => window.__heartbeatBench !== undefined);
    for (const n of [10_000, 100_000]) {
      const r: HeartbeatBenchReport = await page.evaluate(
        ([size, repeats]) => window.__heartbeatBench!(size!, repeats!),
        [n, REPEATS],
      );
      console.log(
        `getMatches, ${n.toLocaleString('en')} entries (${r.megabytes.toFixed(1)} MB, ${r.matches} kept): ` +
          `${(r.getMatchesMs / r.jsonParseMs).toFixed(2)}× a bare JSON.parse of the same body (goal ≤ 3×; ` +
          `medians of ${REPEATS}: ${r.getMatchesMs.toFixed(1)} ms vs ${r.jsonParseMs.toFixed(1)} ms; ` +
          `alone: text decoding ${(r.decodeMs / r.jsonParseMs).toFixed(2)}×, typed JSON ${(r.typedJsonMs / r.jsonParseMs).toFixed(2)}×)`,
      );
    }
  });
}

runIfMain(import.meta.url, run);
