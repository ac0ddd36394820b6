import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HeartbeatBenchReport } from '../e2e/pages/heartbeat_bench';
import { launchBrowser } from '../e2e/support/browser';
import { buildApp } from '../e2e/support/build_app';
import { freePort } from '../e2e/support/ports';
import { serveStatic } from '../e2e/support/static_server';

// The heartbeat's decode + typed read + filter + sort, in the browser the app
// runs in, as a ratio to a bare JSON.parse of the same answer in the same run.

const REPEATS = 9;

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-heartbeat-bench-'));
  await buildApp(dir, `http://127.0.0.1:${await freePort()}`);
  const server = await serveStatic(dir, await freePort());
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/e2e/pages/heartbeat_bench.html`);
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
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    __heartbeatBench?: (n: number, repeats: number) => Promise<HeartbeatBenchReport>;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
