import { storage } from '../settings/local_storage';
import type { Position } from './location_service';

// The only form in which the device's position leaves the device: the centre
// of a ~250 m grid cell, displaced by planar Laplace noise
// (geo-indistinguishability, ε = 0.01 per metre). The noise is drawn from a
// generator seeded with the device secret and the cell, so a phone reports one
// and the same point for as long as it stays in a cell, on any day: averaging
// many heartbeats learns nothing more than one, and moves inside a cell show
// nothing at all.

/** Privacy level per metre ("Alto (ε=0.1)" per decametre); median displacement ≈ 168 m. */
export const NOISE_EPSILON_PER_METRE = 0.01;
/** Grid cells are this many metres high and (about) wide. */
export const GRID_CELL_METRES = 250;
/** A fix has to leave its cell by this much before the reported cell changes (GPS jitter at an edge). */
export const CELL_HYSTERESIS_METRES = 50;

const metresPerDegree = 111320;
const cellLat = GRID_CELL_METRES / metresPerDegree;
const rowCount = Math.ceil(180 / cellLat);
/** Near the poles a row's cells stop narrowing in degrees. */
const minCos = 0.01;

export interface GridCell {
  readonly row: number;
  readonly col: number;
}

const rowCentreLat = (row: number): number => -90 + (row + 0.5) * cellLat;
const rowCos = (row: number): number => Math.max(Math.cos((rowCentreLat(row) * Math.PI) / 180), minCos);
/** Cells of a row, in degrees of longitude: as wide in metres as they are high, at the row's centre. */
const rowCellLng = (row: number): number => {
  const ideal = cellLat / rowCos(row);
  return 360 / Math.max(1, Math.floor(360 / ideal));
};

function wrapLng(lng: number): number {
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 && lng > 0 ? 180 : wrapped;
}

export function gridCell(position: Position): GridCell {
  const row = Math.min(rowCount - 1, Math.max(0, Math.floor((position.latitude + 90) / cellLat)));
  const width = rowCellLng(row);
  const cols = Math.round(360 / width);
  const col = Math.min(cols - 1, Math.max(0, Math.floor((wrapLng(position.longitude) + 180) / width)));
  return { row, col };
}

export function cellCentre(cell: GridCell): Position {
  return {
    latitude: rowCentreLat(cell.row),
    longitude: -180 + (cell.col + 0.5) * rowCellLng(cell.row),
  };
}

/** How far (metres north and east) a position lies outside a cell; 0 inside. */
function outside(cell: GridCell, position: Position): { north: number; east: number } {
  const centre = cellCentre(cell);
  const halfLngMetres = (rowCellLng(cell.row) / 2) * metresPerDegree * rowCos(cell.row);
  const dLng = wrapLng(position.longitude - centre.longitude);
  return {
    north: Math.max(
      0,
      Math.abs(position.latitude - centre.latitude) * metresPerDegree - GRID_CELL_METRES / 2,
    ),
    east: Math.max(0, Math.abs(dLng) * metresPerDegree * rowCos(cell.row) - halfLngMetres),
  };
}

/**
 * Planar Laplace noise from three uniforms in (0, 1]: a uniform direction and
 * a radius with density ε²·r·e^(−εr), i.e. Gamma(2, 1/ε), the sum of two
 * exponential draws.
 */
export function laplaceOffset(
  u: readonly [number, number, number],
  epsilon = NOISE_EPSILON_PER_METRE,
): { east: number; north: number } {
  const theta = 2 * Math.PI * u[0];
  const radius = -(Math.log(u[1]) + Math.log(u[2])) / epsilon;
  return { east: radius * Math.cos(theta), north: radius * Math.sin(theta) };
}

/** A position moved by metres east and north, on the same local scale the app measures distances with. */
export function displaced(position: Position, offset: { east: number; north: number }): Position {
  const cos = Math.max(Math.cos((position.latitude * Math.PI) / 180), minCos);
  const latitude = position.latitude + offset.north / metresPerDegree;
  return {
    latitude: Math.min(90, Math.max(-90, latitude)),
    longitude: wrapLng(position.longitude + offset.east / (metresPerDegree * cos)),
  };
}

const encoder = new TextEncoder();
const keys = new Map<string, Promise<CryptoKey>>();

function hmacKey(secret: string): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    if (!globalThis.crypto?.subtle) throw new Error('Web Crypto is not available (no secure context)');
    key = crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
    ]);
    keys.set(secret, key);
  }
  return key;
}

/** Three uniforms in (0, 1] from HMAC-SHA-256(secret, cell): fixed for a device and a cell. */
export async function cellUniforms(secret: string, cell: GridCell): Promise<[number, number, number]> {
  const digest = new DataView(
    await crypto.subtle.sign(
      'HMAC',
      await hmacKey(secret),
      encoder.encode(`velmo-noise:${cell.row}:${cell.col}`),
    ),
  );
  const uniform = (at: number): number => {
    // 53 bits from 8 bytes; +1 keeps 0 out, so the logarithms stay finite.
    const high = digest.getUint32(at) >>> 11;
    const low = digest.getUint32(at + 4);
    return (high * 2 ** 32 + low + 1) / 2 ** 53;
  };
  return [uniform(0), uniform(8), uniform(16)];
}

/** The reported point of a cell for a device. */
export async function noisyCellPoint(secret: string, cell: GridCell): Promise<Position> {
  return displaced(cellCentre(cell), laplaceOffset(await cellUniforms(secret, cell)));
}

export interface PositionReporter {
  /** The position to send for a fix. */
  report(fix: Position, secret: string): Promise<Position>;
}

/** Where the reporter keeps its last cell between starts of the app. */
export interface CellMemory {
  load(): GridCell | null;
  save(cell: GridCell): void;
}

/**
 * Keeps the last cell so that a phone resting on a cell edge does not flip
 * between two cells: in memory, and in `memory` across restarts (else each
 * start would pick the cell of its first jittered fix, and a phone that
 * restarts on an edge would show both cells' points in time).
 */
export class NoisyPositionReporter implements PositionReporter {
  private _cell: GridCell | null = null;

  constructor(private readonly _memory: CellMemory | null = null) {}

  async report(fix: Position, secret: string): Promise<Position> {
    const current = (this._cell ??= this._memory?.load() ?? null);
    let cell = gridCell(fix);
    if (current && (current.row !== cell.row || current.col !== cell.col)) {
      const away = outside(current, fix);
      if (away.north <= CELL_HYSTERESIS_METRES && away.east <= CELL_HYSTERESIS_METRES) cell = current;
    }
    if (!current || current.row !== cell.row || current.col !== cell.col) this._memory?.save(cell);
    this._cell = cell;
    return noisyCellPoint(secret, cell);
  }
}

/** The cell as kept in the settings: "row:col". */
export function cellText(cell: GridCell): string {
  return `${cell.row}:${cell.col}`;
}

export function cellFromText(text: string): GridCell | null {
  const match = /^(\d{1,6}):(\d{1,7})$/.exec(text);
  return match ? { row: Number(match[1]), col: Number(match[2]) } : null;
}

/** The reporter's cell kept with the other settings ("noise_cell"). */
export const settingsCellMemory: CellMemory = {
  load: () => cellFromText(storage.get('noiseCell')),
  save: (cell) => void storage.set('noiseCell', cellText(cell)),
};

export let positionReporter: PositionReporter = new NoisyPositionReporter(settingsCellMemory);

/** Filter tests use exact positions; the noise has tests of its own. */
export function setPositionReporterForTests(next: PositionReporter): void {
  positionReporter = next;
}
