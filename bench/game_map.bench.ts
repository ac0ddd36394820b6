import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { MapReport } from '../e2e/pages/game_map';
import { seedCentre } from '../services/src/game/seed';
import { alternate, median, runIfMain, sampleReport, withBenchStack } from './support/bench_stack';

// The conquest map with 5,000 territories against none: time to the first
// idle event as a ratio measured in the same run, for synthetic squares and
// for the game service's own 5,000-square seed grid (fetched and decoded by
// GameApi); and one data update with 5,000 squares against the same update
// with 50. Plus the gzip size of the map's chunk and of what the first screen
// loads.

const REPEATS = 5;
/** The deployment setting a bigger city would use: 50 × 100 = 5,000 squares. */
const SEED_GRID = { centre: seedCentre, rows: 50, columns: 100 };

/** Each case's median of `pick`, its last report, and all its reports. */
async function compare(browser: Browser, urls: readonly string[], pick: (r: MapReport) => number) {
  const all = await alternate(urls, REPEATS, (url) =>
    sampleReport<MapReport>(browser, url, '__gameMapReport', { width: 390, height: 600 }),
  );
  return {
    medians: all.map((reports) => median(reports.map(pick))),
    reports: all.map((r) => r.at(-1)!),
    all,
  };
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
  // The tiles come from the local tile service, as in the app.
  await withBenchStack(
    'game',
    { services: { dataDir: null, seedGrid: SEED_GRID } },
    async ({ dir, appUrl, browser }) => {
      const page = `${appUrl}/e2e/pages/game_map.html`;
      const open = await compare(browser, [`${page}?n=0`, `${page}?n=5000`], (r) => r.idleMs);
      const [empty, full] = open.medians as [number, number];
      console.log(
        `conquest map, 5,000 territories vs 0: time to first idle ratio ${(full / empty).toFixed(2)} (goal ≤ 2); ` +
          `squares in the source ${open.reports[1]!.features}`,
      );
      const served = await compare(browser, [`${page}?n=0`, `${page}?source=service`], (r) => r.idleMs);
      const [emptyAgain, seeded] = served.medians as [number, number];
      console.log(
        `conquest map, the service's seed grid (${SEED_GRID.rows} × ${SEED_GRID.columns}) vs 0: time to first idle ratio ` +
          `${(seeded / emptyAgain).toFixed(2)} (goal ≤ 2); squares in the source ${served.reports[1]!.features}; ` +
          `GET /territories + decode ${median(served.all[1]!.map((r) => r.loadMs)).toFixed(0)} ms before the map mounts`,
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
    },
  );
}

runIfMain(import.meta.url, run);
