/*
 * Checks the grid, the noise and the reporter in turn, each resting on the one before. A fix is
 * snapped to a cell, the cell and a secret give fixed uniforms, and these become an offset from
 * the cell's centre. The reporter cases then feed jittered fixes through that path and compare the
 * resulting points as JSON text. Nothing here is random, so a run repeats exactly; HMAC signing
 * makes the noise calls asynchronous.
 */
import { describe, expect, it } from 'vitest';
import {
  cellCentre,
  cellUniforms,
  displaced,
  gridCell,
  laplaceOffset,
  noisyCellPoint,
  NoisyPositionReporter,
  cellFromText,
  cellText,
  type CellMemory,
} from './location_noise';
import type { Position } from './location_service';

const SECRET = 'dGVzdC1kZXZpY2Utc2VjcmV0LW9mLTMyLWJ5dGVzISE';
const SEVILLE: Position = { latitude: 37.3828, longitude: -5.9731 };

/** The app's own distance: equirectangular, scaled at the first point's latitude. */
function metres(a: Position, b: Position): number {
  // Scaled at the first argument's latitude, so swapping the points changes the result slightly.
  // The longitude difference is not wrapped: points on either side of the date line would measure
  // almost a full turn apart.
  const c = Math.cos((a.latitude * 3.141592653589793) / 180);
  const dy = a.latitude - b.latitude;
  const dx = (a.longitude - b.longitude) * c;
  return Math.sqrt(dy * dy + dx * dx) * 111320;
}

/**
 * Needs a non-empty list in ascending order. For 10,000 values, q = 0.95 picks index
 * floor(9499.05) = 9499.
 */
const quantile = (sorted: readonly number[], q: number): number =>
  sorted[Math.floor(q * (sorted.length - 1))]!;

describe('grid cells', () => {
  it.each([
    ['Seville', SEVILLE],
    ['the equator', { latitude: 0.0001, longitude: 0.0001 }],
    ['Oslo', { latitude: 59.91, longitude: 10.75 }],
    ['Sydney', { latitude: -33.87, longitude: 151.21 }],
    ['near the date line', { latitude: 10, longitude: 179.9999 }],
    ['west of the date line', { latitude: 10, longitude: -179.9999 }],
  ])('holds the fix in a cell about 250 m square at %s', (_where, fix) => {
    const cell = gridCell(fix);
    const centre = cellCentre(cell);
    expect(Math.abs(centre.latitude - fix.latitude) * 111320).toBeLessThanOrEqual(125 + 1e-6);
    const east =
      Math.abs(centre.longitude - fix.longitude) * 111320 * Math.cos((centre.latitude * Math.PI) / 180);
    // A row holds a whole number of cells, rounded down, so a cell is never narrower than 250 m
    // and half of one may slightly exceed 125 m.
    expect(east).toBeLessThanOrEqual(127);
    // The next cell east starts where this one ends.
    const next = cellCentre({ row: cell.row, col: cell.col + 1 });
    // In the last column the next centre lies past 180°, because cellCentre does not wrap; that
    // keeps the plain subtraction in metres valid.
    expect(metres(centre, next)).toBeGreaterThan(245);
    expect(metres(centre, next)).toBeLessThan(255);
    expect(gridCell(centre)).toEqual(cell);
  });
});

describe('planar Laplace noise', () => {
  it('displaces by a median of about 168 m and a 95th percentile of about 474 m (ε = 0.01/m)', async () => {
    const distances: number[] = [];
    // A cell has just one point per secret, so a sample needs distinct cells: 100 rows by 100
    // columns.
    for (let i = 0; i < 10_000; i++) {
      const cell = { row: 50_000 + (i % 100), col: 70_000 + Math.floor(i / 100) };
      distances.push(metres(cellCentre(cell), await noisyCellPoint(SECRET, cell)));
    }
    distances.sort((a, b) => a - b);
    // Gamma(2, 100 m): median 167.8 m, p95 474.4 m; 10,000 draws land within a few per cent.
    expect(quantile(distances, 0.5)).toBeGreaterThan(160);
    expect(quantile(distances, 0.5)).toBeLessThan(176);
    expect(quantile(distances, 0.95)).toBeGreaterThan(450);
    expect(quantile(distances, 0.95)).toBeLessThan(500);
  });

  it('turns three uniforms into a direction and a radius', () => {
    // A first uniform of 1 is a full turn, so due east; the radius is -(ln e⁻¹ + ln 1) / 0.01 =
    // 100 m.
    const east = laplaceOffset([1, Math.exp(-1), 1]);
    expect(east.east).toBeCloseTo(100, 9);
    expect(east.north).toBeCloseTo(0, 9);
    const north = laplaceOffset([0.25, Math.exp(-0.5), Math.exp(-0.5)]);
    expect(north.north).toBeCloseTo(100, 9);
    const none = laplaceOffset([0.5, 1, 1]);
    // The zero radius can leave a component as -0, which toBe(0) rejects; hypot returns plain 0.
    expect(Math.hypot(none.east, none.north)).toBe(0);
  });

  it('moves a point by the metres asked, as the app measures them', () => {
    for (const offset of [
      { east: 300, north: 0 },
      { east: 0, north: -450 },
      { east: 120, north: 160 },
    ]) {
      // SEVILLE must come first, since displaced also scales east by the starting latitude.
      expect(metres(SEVILLE, displaced(SEVILLE, offset))).toBeCloseTo(
        Math.hypot(offset.east, offset.north),
        6,
      );
    }
  });

  it('is fixed by the secret and the cell: same pair, same point; another secret or cell, another point', async () => {
    const cell = gridCell(SEVILLE);
    const first = await noisyCellPoint(SECRET, cell);
    expect(await noisyCellPoint(SECRET, cell)).toEqual(first);
    const other = await noisyCellPoint('b3RoZXItZGV2aWNlLXNlY3JldC1mb3ItbWFsbG9yeQ', cell);
    expect(other).not.toEqual(first);
    expect(await noisyCellPoint(SECRET, { row: cell.row, col: cell.col + 1 })).not.toEqual(first);
    for (const u of await cellUniforms(SECRET, cell)) {
      expect(u).toBeGreaterThan(0);
      expect(u).toBeLessThanOrEqual(1);
    }
  });
});

describe('what a phone reports', () => {
  /** Deterministic jitter of a few metres, as a resting GPS fix wanders. */
  function jittered(at: Position, i: number, metresAmplitude: number): Position {
    const angle = i * 2.399963;
    // The factor runs from 0 to 1, so the amplitude is never exceeded. i = 0 gives the spot
    // itself; i = 1 gives 0.41, or 8.2 m of 20.
    const r = metresAmplitude * (((i * 7919) % 101) / 100);
    return displaced(at, { east: r * Math.cos(angle), north: r * Math.sin(angle) });
  }

  it('reports one point for a thousand heartbeats from one spot, even on a cell edge', async () => {
    const cell = gridCell(SEVILLE);
    const centre = cellCentre(cell);
    // 2 m inside the north edge, wandering up to 20 m across it.
    const spot = displaced(centre, { east: 0, north: 123 });
    const reporter = new NoisyPositionReporter();
    const points = new Set<string>();
    const cells = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      const fix = jittered(spot, i, 20);
      cells.add(JSON.stringify(gridCell(fix)));
      points.add(JSON.stringify(await reporter.report(fix, SECRET)));
    }
    // Proves the fixes really crossed the edge; otherwise a single point would show nothing. They
    // stray at most 123 + 20 - 125 = 18 m outside, within the 50 m hysteresis.
    expect(cells.size).toBeGreaterThan(1);
    expect(points.size).toBe(1);
  });

  it('reveals no move inside a cell, and moves the point once the phone has left its cell', async () => {
    const reporter = new NoisyPositionReporter();
    const centre = cellCentre(gridCell(SEVILLE));
    const start = await reporter.report(centre, SECRET);
    for (const step of [
      { east: 60, north: 0 },
      { east: -100, north: 100 },
      { east: 0, north: -120 },
    ]) {
      expect(await reporter.report(displaced(centre, step), SECRET)).toEqual(start);
    }
    // 400 m north is 275 m beyond the edge, well past the hysteresis, so the reporter takes the
    // new cell.
    const away = await reporter.report(displaced(centre, { east: 0, north: 400 }), SECRET);
    expect(away).not.toEqual(start);
    // Back home, the old point again, as on any other day.
    expect(await reporter.report(centre, SECRET)).toEqual(start);
  });

  it('reports the same point after a restart on a cell edge: the cell is kept with the settings', async () => {
    const centre = cellCentre(gridCell(SEVILLE));
    // 2 m inside the north edge; restarts with fixes on either side of it.
    const spot = displaced(centre, { east: 0, north: 123 });
    const kept: { text: string; saves: number } = { text: '', saves: 0 };
    const memory: CellMemory = {
      load: () => cellFromText(kept.text),
      save: (cell) => {
        kept.saves++;
        kept.text = cellText(cell);
      },
    };
    const forgetful = new Set<string>();
    const remembering = new Set<string>();
    for (let restart = 0; restart < 50; restart++) {
      const fix = jittered(spot, restart, 20);
      forgetful.add(JSON.stringify(await new NoisyPositionReporter().report(fix, SECRET)));
      // A new reporter on each pass has no cell in memory, so only the kept text links one start
      // to the next.
      remembering.add(JSON.stringify(await new NoisyPositionReporter(memory).report(fix, SECRET)));
    }
    // Without the kept cell, restarts on the edge show both cells' points; with it, one.
    expect(forgetful.size).toBe(2);
    expect(remembering.size).toBe(1);
    // Saving happens only when the cell changes: the first start stores it, and the other 49 load
    // it and stay.
    expect(kept.saves).toBe(1);
    expect(cellFromText(kept.text)).toEqual(gridCell(jittered(spot, 0, 20)));
  });

  // Both parts must be plain digits with one colon between and nothing around them. Null makes the
  // reporter start from the fix's own cell.
  it.each(['', 'nada', '12', '-1:4', '3:4:5', '1.5:2'])('reads a kept cell "%s" as none', (text) => {
    expect(cellFromText(text)).toBeNull();
  });
});
