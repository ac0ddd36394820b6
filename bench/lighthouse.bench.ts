/*
 * Builds the app and a bare Ionic page into a temporary directory, serves each from its own local
 * port, and has Lighthouse load them in turn through one shared browser before printing their
 * medians side by side. The debugging port ties the pieces together: the browser is launched with
 * it, and each measurement is handed the same number. Failed measurements travel as values rather
 * than exceptions, so one bad attempt leads to a retry instead of ending the bench. Builds and
 * servers have to be ready before the first measurement, and the cleanup runs however the bench
 * ends.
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
/** Attempts per run: a failed one is reported and tried again, never counted. */
const ATTEMPTS = 3;

/**
 * The score is on a 0 to 100 scale; the other four are milliseconds.
 */
interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
}

/** One Lighthouse run: its figures, or why it failed (an error, no score, or an audit without a value). */
async function measure(url: string, debuggingPort: number): Promise<Figures | { failed: string }> {
  let result;
  try {
    // With a port given, Lighthouse attaches to the browser already listening there instead of
    // starting its own.
    result = await lighthouse(url, {
      port: debuggingPort,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
  } catch (error) {
    return { failed: error instanceof Error ? error.message : String(error) };
  }
  if (!result) return { failed: 'Lighthouse returned nothing' };
  const { lhr } = result;
  // Lighthouse can resolve with a report even when the page did not load properly, so this is
  // checked before any figure is read.
  if (lhr.runtimeError) return { failed: `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` };
  const score = lhr.categories.performance?.score;
  // The score is null when an audit it depends on failed. Testing the type rejects null and
  // undefined but keeps a genuine 0.
  if (typeof score !== 'number') return { failed: 'no performance score' };
  const audits = {
    fcp: 'first-contentful-paint',
    lcp: 'largest-contentful-paint',
    tbt: 'total-blocking-time',
    tti: 'interactive',
  } as const;
  const values = Object.fromEntries(
    Object.entries(audits).map(([name, id]) => [name, lhr.audits[id]?.numericValue]),
  ) as Record<keyof typeof audits, number | undefined>;
  // A value of 0 passes, since a page may well have no blocking time; undefined and NaN do not.
  // This check is what makes the non-null assertions below hold.
  const missing = Object.entries(audits)
    .filter(([name]) => !Number.isFinite(values[name as keyof typeof audits]))
    .map(([, id]) => `${id}: ${lhr.audits[id]?.errorMessage ?? 'no value'}`);
  if (missing.length > 0) return { failed: missing.join('; ') };
  // Lighthouse gives the score as a fraction: 0.956 becomes 96.
  return {
    score: Math.round(score * 100),
    fcp: values.fcp!,
    lcp: values.lcp!,
    tbt: values.tbt!,
    tti: values.tti!,
  };
}

/** Up to ATTEMPTS runs until one succeeds; each failure is printed. null when all failed. */
async function measured(
  label: string,
  url: string,
  debuggingPort: number,
  failures: string[],
): Promise<Figures | null> {
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const outcome = await measure(url, debuggingPort);
    if (!('failed' in outcome)) return outcome;
    const line = `${label}, attempt ${attempt} of ${ATTEMPTS}: failed (${outcome.failed})`;
    // The list belongs to the caller and is shared by both pages, so its length counts failed
    // attempts of app and baseline together.
    failures.push(line);
    console.log(`  ${line}${attempt < ATTEMPTS ? '; trying again' : '; given up'}`);
  }
  return null;
}

/**
 * Each figure gets its own median, so the result may combine different runs: the score of one with
 * the LCP of another. Needs at least one run.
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
 * A zero baseline gives "n/a" rather than Infinity; 3000 against 2000 gives "1.50 ×".
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)} ×` : 'n/a');

export default async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velmo-lighthouse-'));
  const baselineSrc = baselineSourceDir('lighthouse-baseline');
  const debuggingPort = await freePort();
  const browser = await launchBrowser({ args: [`--remote-debugging-port=${debuggingPort}`] });
  // Filled as each server starts, so the cleanup closes just those that came up.
  const servers: Array<{ close(): Promise<void> }> = [];
  try {
    const appOut = join(work, 'app');
    await buildProduction(process.cwd(), appOut);
    await writeBareIonicApp(baselineSrc, 'Baseline', '<IonContent><h1>Baseline</h1></IonContent>');
    const baseOut = join(work, 'baseline');
    await buildProduction(baselineSrc, baseOut);

    const app = await serveStatic(appOut, await freePort(), {}, { gzip: true });
    servers.push(app);
    const base = await serveStatic(baseOut, await freePort(), {}, { gzip: true });
    servers.push(base);

    const appRuns: Figures[] = [];
    const baseRuns: Figures[] = [];
    const failures: string[] = [];
    // Interleaved, so that a slow spell of the machine weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      const b = await measured(`baseline run ${i + 1}`, `${base.url}/`, debuggingPort, failures);
      // A run whose attempts all failed adds nothing, so the two lists can differ in length.
      if (b) baseRuns.push(b);
      const a = await measured(`app run ${i + 1}`, `${app.url}/`, debuggingPort, failures);
      if (a) appRuns.push(a);
    }
    if (appRuns.length === 0 || baseRuns.length === 0) {
      console.log(
        `Lighthouse 12: NOT measured, every attempt of the ${appRuns.length === 0 ? 'app' : 'baseline'} failed ` +
          `(${failures.length} failed attempts, listed above)`,
      );
      // The finally block still runs on this early return.
      return;
    }
    const a = medianFigures(appRuns);
    const b = medianFigures(baseRuns);
    console.log(
      `Lighthouse 12, mobile emulation, median of ${appRuns.length} app and ${baseRuns.length} baseline runs ` +
        `(of ${RUNS} each; ${failures.length} failed attempts reported above, none counted) (app vs bare Ionic React page):`,
    );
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
    // With force, a directory that was never created does not raise an error here.
    await rm(work, { recursive: true, force: true });
    await rm(baselineSrc, { recursive: true, force: true });
  }
}
