import { createHash } from 'node:crypto';
import {
  cellCentre,
  displaced,
  gridCell,
  laplaceOffset,
  NoisyPositionReporter,
  NOISE_EPSILON_PER_METRE,
  GRID_CELL_METRES,
  type CellMemory,
  type GridCell,
} from '../src/core/location/location_noise';
import type { Position } from '../src/core/location/location_service';
import { median, percentile, runIfMain } from './support/bench_stack';

// What the services learn of a position. Displacement over 10,000 fixes (each
// from another device) against the exact Gamma(2, 1/ε) figures; and what an
// observer makes of 1,000 heartbeats of one resting phone (GPS jitter of a few
// metres) against one heartbeat, beside the same figure for noise drawn afresh
// on every heartbeat, which averages out.

const FIXES = 10_000;
/** The jittered-restart attack: phones resting near a cell edge, the app restarted this often. */
const RESTING_PHONES = 300;
const RESTARTS = 50;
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

export default async function bench(): Promise<void> {
  await run();
  await restartAttack();
}

async function run(): Promise<void> {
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

/**
 * Phones resting within 10 m of a cell edge (inside their cell), the app
 * restarted 50 times, one jittered fix reported after each start. Without the
 * kept cell each start takes the cell of its first fix, so a phone near an
 * edge shows the points of both cells in time, and an observer averaging them
 * comes closer. With the cell kept on the device a restart reports the same point.
 */
async function restartAttack(): Promise<void> {
  const results = {
    forgetful: { twice: 0, errors: [] as number[] },
    kept: { twice: 0, errors: [] as number[] },
  };
  const single: number[] = [];
  for (let phone = 0; phone < RESTING_PHONES; phone++) {
    const centre = cellCentre(gridCell(somewhereInSeville()));
    const half = GRID_CELL_METRES / 2;
    const inside = half - 10 * random();
    const along = (random() - 0.5) * GRID_CELL_METRES * 0.8;
    const spot = displaced(
      centre,
      random() < 0.5 ? { east: along, north: inside } : { east: inside, north: along },
    );
    const secret = secretOf(2 * FIXES + phone);
    let kept: GridCell | null = null;
    const memory: CellMemory = { load: () => kept, save: (cell) => void (kept = cell) };
    const seen = { forgetful: [] as Position[], kept: [] as Position[] };
    for (let restart = 0; restart < RESTARTS; restart++) {
      const fix = jittered(spot);
      seen.forgetful.push(await new NoisyPositionReporter().report(fix, secret));
      seen.kept.push(await new NoisyPositionReporter(memory).report(fix, secret));
    }
    single.push(metres(spot, seen.kept[0]!));
    for (const how of ['forgetful', 'kept'] as const) {
      const points = new Set(seen[how].map((p) => `${p.latitude},${p.longitude}`));
      if (points.size > 1) results[how].twice++;
      results[how].errors.push(metres(spot, mean(seen[how])));
    }
  }
  const line = (how: 'forgetful' | 'kept') =>
    `${results[how].twice} of ${RESTING_PHONES} showed a second point (${((100 * results[how].twice) / RESTING_PHONES).toFixed(0)} %), ` +
    `observer's median error ${median(results[how].errors).toFixed(0)} m (${(median(results[how].errors) / median(single)).toFixed(2)}× one report)`;
  console.log(
    `jittered restarts, ${RESTING_PHONES} phones resting within 10 m of a cell edge × ${RESTARTS} restarts ` +
      `(one report's median error ${median(single).toFixed(0)} m; goal: the kept cell's error ≥ 1×): ` +
      `cell kept on the device: ${line('kept')}; cell in memory only (before): ${line('forgetful')}`,
  );
}

runIfMain(import.meta.url, bench);
