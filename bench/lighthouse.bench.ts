/*
 * Builds the app and a bare baseline page, serves both locally, and has Lighthouse load them in
 * turn in one shared browser, reached through its remote debugging port. Each load is reduced to
 * five figures, each page's runs to their medians, and the two sets are printed side by side.
 * Servers, browser and build folders are released in the finally block, so a failed build or
 * measurement leaves none of them behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { launchBrowser } from '../e2e/support/browser';
import { freePort } from '../services/src/testing/private_servers';
import { serveStatic } from '../e2e/support/static_server';
import { baselineSourceDir, buildProduction, median, writeBareIonicApp } from './support/bench_stack';

// Lighthouse 12 (performance only, its default mobile emulation: a mid-range
// phone, 4× CPU slowdown, simulated slow 4G) over the production build, served
// gzipped as a web server would. The baseline, measured in the same run on
// the same machine, is a bare Ionic React page: the framework's own cost.
// Goal for the app: score ≥ 95, TBT ≤ 200 ms.

const RUNS = 3;

/**
 * The score runs from 0 to 100; the other four are milliseconds, NaN when the report lacks the
 * audit.
 */
interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
}

async function measure(url: string, debuggingPort: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port: debuggingPort,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { lhr } = result;
  // A load that failed can still come back with a report, so it is rejected here before its
  // figures reach the medians.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  // Lighthouse scores from 0 to 1, so 0.954 becomes 95; a missing score counts as 0.
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    tti: value('interactive'),
  };
}

/**
 * Takes each figure's median separately, so the result may mix runs: LCPs of 1900, 2400 and 2000
 * give 2000, whichever run gave the median score.
 */
function medianFigures(runs: Figures[]): Figures {
  const mid = (pick: (f: Figures) => number) => median(runs.map(pick));
  return {
    score: mid((f) => f.score),
    fcp: mid((f) => f.fcp),
    lcp: mid((f) => f.lcp),
    tbt: mid((f) => f.tbt),
    tti: mid((f) => f.tti),
  };
}

const ms = (n: number) => `${Math.round(n)} ms`;
/**
 * A baseline of zero or NaN gives n/a instead of a meaningless quotient; 3000 against 2000 gives
 * 1.50 ×.
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)} ×` : 'n/a');

export default async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velmo-lighthouse-'));
  const baselineSrc = baselineSourceDir('lighthouse-baseline');
  const debuggingPort = await freePort();
  const browser = await launchBrowser({ args: [`--remote-debugging-port=${debuggingPort}`] });
  // Filled as each server starts, so that if the second fails to start the first is still closed.
  const servers: Array<{ close(): Promise<void> }> = [];
  try {
    const appOut = join(work, 'app');
    await buildProduction(process.cwd(), appOut);
    await writeBareIonicApp(baselineSrc, 'Baseline', '<IonContent><h1>Baseline</h1></IonContent>');
    // A separate subfolder, because each build empties its output folder first.
    const baseOut = join(work, 'baseline');
    await buildProduction(baselineSrc, baseOut);

    const app = await serveStatic(appOut, await freePort(), {}, { gzip: true });
    servers.push(app);
    const base = await serveStatic(baseOut, await freePort(), {}, { gzip: true });
    servers.push(base);

    const appRuns: Figures[] = [];
    const baseRuns: Figures[] = [];
    // Interleaved, so that a slow spell of the machine weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      baseRuns.push(await measure(`${base.url}/`, debuggingPort));
      appRuns.push(await measure(`${app.url}/`, debuggingPort));
    }
    const a = medianFigures(appRuns);
    const b = medianFigures(baseRuns);
    console.log(`Lighthouse 12, mobile emulation, median of ${RUNS} runs (app vs bare Ionic React page):`);
    console.log(`  performance score: ${a.score} (baseline ${b.score}; goal ≥ 95)`);
    console.log(`  LCP: ${ms(a.lcp)} = ${ratio(a.lcp, b.lcp)} baseline (${ms(b.lcp)})`);
    console.log(`  TBT: ${ms(a.tbt)} (baseline ${ms(b.tbt)}; goal ≤ 200 ms)`);
    console.log(`  FCP: ${ms(a.fcp)} = ${ratio(a.fcp, b.fcp)} baseline (${ms(b.fcp)})`);
    console.log(`  TTI: ${ms(a.tti)} = ${ratio(a.tti, b.tti)} baseline (${ms(b.tti)})`);
    console.log(
      `  app runs (score/LCP/TBT): ${appRuns.map((f) => `${f.score}/${ms(f.lcp)}/${ms(f.tbt)}`).join(', ')}`,
    );
  } finally {
    for (const server of servers) await server.close();
    await browser.close();
    await rm(work, { recursive: true, force: true });
    // With force, removal also succeeds when the run failed before this folder was written.
    await rm(baselineSrc, { recursive: true, force: true });
  }
}
