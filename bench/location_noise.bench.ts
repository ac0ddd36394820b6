import { createHash } from 'node:crypto';
import {
  cellCentre,
  displaced,
  gridCell,
  laplaceOffset,
  NoisyPositionReporter,
  NOISE_EPSILON_PER_METRE,
} from '../src/core/location/location_noise';
import type { Position } from '../src/core/location/location_service';
import { median, percentile, runIfMain } from './support/bench_stack';

// What the services learn of a position. Displacement over 10,000 fixes (each
// from another device) against the exact Gamma(2, 1/ε) figures; and what an
// observer makes of 1,000 heartbeats of one resting phone (GPS jitter of a few
// metres) against one heartbeat, beside the same figure for noise drawn afresh
// on every heartbeat, which averages out.

const FIXES = 10_000;
const PHONES = 200;
const HEARTBEATS = 1_000;
const SEVILLE: Position = { latitude: 37.3828, longitude: -5.9731 };

/** Repeatable generator for positions and jitter (not for the noise: that comes from the secrets). */
let state = 12345;
const random = (): number => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;
const uniform = (): number => 1 - random(); // (0, 1]

const secretOf = (i: number): string => createHash('sha256').update(`bench-device-${i}`).digest('base64url');

function metres(a: Position, b: Position): number {
  const c = Math.cos((a.latitude * Math.PI) / 180);
  const dy = a.latitude - b.latitude;
  const dx = (a.longitude - b.longitude) * c;
  return Math.sqrt(dy * dy + dx * dx) * 111320;
}

const somewhereInSeville = (): Position =>
  displaced(SEVILLE, { east: (random() - 0.5) * 12_000, north: (random() - 0.5) * 12_000 });

/** A resting fix wanders a few metres (σ ≈ 5 m on each axis). */
function jittered(at: Position): Position {
  const r = 5 * Math.sqrt(-2 * Math.log(uniform()));
  const theta = 2 * Math.PI * random();
  return displaced(at, { east: r * Math.cos(theta), north: r * Math.sin(theta) });
}

const mean = (points: readonly Position[]): Position => ({
  latitude: points.reduce((s, p) => s + p.latitude, 0) / points.length,
  longitude: points.reduce((s, p) => s + p.longitude, 0) / points.length,
});

// Gamma(2, 100 m): the median solves e^(−x)(1 + x) = 1/2 at x = 1.6783; the 95th percentile at x = 4.7439.
const gammaMedian = 1.67835 / NOISE_EPSILON_PER_METRE;
const gammaP95 = 4.74386 / NOISE_EPSILON_PER_METRE;

export default async function run(): Promise<void> {
  const noiseOnly: number[] = [];
  const fromFix: number[] = [];
  for (let i = 0; i < FIXES; i++) {
    const fix = somewhereInSeville();
    const reported = await new NoisyPositionReporter().report(fix, secretOf(i));
    noiseOnly.push(metres(cellCentre(gridCell(fix)), reported));
    fromFix.push(metres(fix, reported));
  }
  console.log(
    `displacement, ${FIXES.toLocaleString('en')} fixes (ε = ${NOISE_EPSILON_PER_METRE}/m): ` +
      `median ${median(fromFix).toFixed(0)} m, p95 ${percentile(fromFix, 0.95).toFixed(0)} m from the true fix; ` +
      `noise alone median ${median(noiseOnly).toFixed(0)} m (${(median(noiseOnly) / gammaMedian).toFixed(3)}× the exact ${gammaMedian.toFixed(0)} m), ` +
      `p95 ${percentile(noiseOnly, 0.95).toFixed(0)} m (${(percentile(noiseOnly, 0.95) / gammaP95).toFixed(3)}× the exact ${gammaP95.toFixed(0)} m)`,
  );

  const ours = { one: [] as number[], many: [] as number[] };
  const fresh = { one: [] as number[], many: [] as number[] };
  for (let phone = 0; phone < PHONES; phone++) {
    const spot = somewhereInSeville();
    const reporter = new NoisyPositionReporter();
    const secret = secretOf(FIXES + phone);
    const seen: Position[] = [];
    const freshSeen: Position[] = [];
    for (let beat = 0; beat < HEARTBEATS; beat++) {
      const fix = jittered(spot);
      seen.push(await reporter.report(fix, secret));
      // The baseline: the same fix, new noise every time, no grid.
      freshSeen.push(displaced(fix, laplaceOffset([uniform(), uniform(), uniform()])));
    }
    ours.one.push(metres(spot, seen[0]!));
    ours.many.push(metres(spot, mean(seen)));
    fresh.one.push(metres(spot, freshSeen[0]!));
    fresh.many.push(metres(spot, mean(freshSeen)));
  }
  const ratio = (r: { one: number[]; many: number[] }): string => (median(r.many) / median(r.one)).toFixed(2);
  console.log(
    `observer, ${PHONES} resting phones × ${HEARTBEATS.toLocaleString('en')} heartbeats (estimate = mean point): ` +
      `error from ${HEARTBEATS.toLocaleString('en')} heartbeats ${ratio(ours)}× the error from one ` +
      `(median ${median(ours.many).toFixed(0)} m vs ${median(ours.one).toFixed(0)} m; goal ≥ 1×); ` +
      `with fresh noise per heartbeat ${ratio(fresh)}× (${median(fresh.many).toFixed(1)} m vs ${median(fresh.one).toFixed(0)} m)`,
  );
}

runIfMain(import.meta.url, run);
