import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startServices } from '../services/src/server';
import { launchBrowser } from '../e2e/support/browser';
import { buildApp } from '../e2e/support/build_app';
import { freePort } from '../e2e/support/ports';
import { serveStatic } from '../e2e/support/static_server';

// The conquest map with 5,000 territories against none: time to the first
// idle event as a ratio measured in the same run, and one data update with
// 5,000 squares against the same update with 50. Plus the gzip size of the
// map's chunk and of what the first screen loads.

const REPEATS = 5;

interface MapReport {
  idleMs: number;
  updateCallMs: number;
  updateIdleMs: number;
  features: number;
}

async function sample(browser: Browser, url: string): Promise<MapReport> {
  const context = await browser.newContext({ viewport: { width: 390, height: 600 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__gameMapReport !== undefined);
    return await page.evaluate(() => window.__gameMapReport!);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Alternates the cases so drifts of the machine touch both alike. */
async function compare(browser: Browser, urls: readonly string[], pick: (r: MapReport) => number) {
  for (const url of urls) await sample(browser, url); // warm caches, untimed
  const times = urls.map(() => [] as number[]);
  const reports: MapReport[] = [];
  for (let i = 0; i < REPEATS; i++) {
    for (const [k, url] of urls.entries()) {
      const report = await sample(browser, url);
      times[k]!.push(pick(report));
      reports[k] = report;
    }
  }
  return { medians: times.map(median), reports };
}

async function gzipKb(dir: string, files: Iterable<string>): Promise<number> {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join(dir, file))).length;
  return bytes / 1024;
}

/** The entry script and the chunks index.html preloads with it. */
async function initialChunks(dir: string): Promise<string[]> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g),
  ];
  return refs.map((m) => m[1]!);
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-game-bench-'));
  const servicesPort = await freePort();
  await buildApp(dir, `http://127.0.0.1:${servicesPort}`);
  // The tiles come from the local tile service, as in the app.
  const services = await startServices({ host: '127.0.0.1', port: servicesPort, dataDir: null });
  const server = await serveStatic(dir, await freePort());
  const browser = await launchBrowser();
  try {
    const page = `${server.url}/e2e/pages/game_map.html`;
    const open = await compare(browser, [`${page}?n=0`, `${page}?n=5000`], (r) => r.idleMs);
    const [empty, full] = open.medians as [number, number];
    console.log(
      `conquest map, 5,000 territories vs 0: time to first idle ratio ${(full / empty).toFixed(2)} (goal ≤ 2); ` +
        `squares in the source ${open.reports[1]!.features}`,
    );
    const upd = await compare(
      browser,
      [`${page}?n=0&update=50`, `${page}?n=0&update=5000`],
      (r) => r.updateIdleMs,
    );
    const [small, large] = upd.medians as [number, number];
    const call = median(upd.reports.map((r) => r.updateCallMs));
    console.log(
      `conquest map, one data update with 5,000 squares vs 50: until idle ratio ${(large / small).toFixed(2)}; ` +
        `update to idle ${large.toFixed(0)} ms with 5,000 (software GL, this machine), setData call ${call.toFixed(1)} ms; ` +
        `relative to opening an empty map ${(large / empty).toFixed(2)}`,
    );

    const assets = await readdir(join(dir, 'assets'));
    const initial = await initialChunks(dir);
    const mapChunk = assets.filter((f) => /^game_map_view-.*\.js$/.test(f)).map((f) => `assets/${f}`);
    const worker = assets.filter((f) => /^maplibre-gl-worker-.*\.m?js$/.test(f)).map((f) => `assets/${f}`);
    const screen = assets.filter((f) => /^game_map_screen-.*\.js$/.test(f)).map((f) => `assets/${f}`);
    const initialKb = await gzipKb(dir, initial);
    const mapKb = await gzipKb(dir, mapChunk);
    console.log(
      `JS gzip: initial ${initialKb.toFixed(1)} KB (${initial.length} files; goal ≤ 200 KB), ` +
        `map chunk ${mapKb.toFixed(1)} KB (${(mapKb / initialKb).toFixed(2)} × initial), ` +
        `map worker ${(await gzipKb(dir, worker)).toFixed(1)} KB, conquest screen ${(await gzipKb(dir, screen)).toFixed(1)} KB; ` +
        `map chunk preloaded at start: ${initial.some((f) => mapChunk.includes(f)) ? 'yes' : 'no'}`,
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
    __gameMapReport?: Promise<MapReport>;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
