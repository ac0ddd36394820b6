import type { Db } from '../db';
import { maxSeedSquares } from '../limits';

/** The city's factions, with the identifiers the service knows them by. */
export const seededFactions: readonly { id: string; name: string; color: string; members: number }[] = [
  { id: 'beticos', name: 'Béticos', color: '#16A34A', members: 42 },
  { id: 'sevillistas', name: 'Sevillistas', color: '#DC2626', members: 39 },
  { id: 'trianeros', name: 'Trianeros', color: '#2563EB', members: 27 },
  { id: 'macarenos', name: 'Macarenos', color: '#9333EA', members: 24 },
  { id: 'nervionenses', name: 'Nervionenses', color: '#EA580C', members: 18 },
  { id: 'cruzados', name: 'Cruzados', color: '#CA8A04', members: 15 },
  { id: 'centro', name: 'Centro', color: '#DB2777', members: 12 },
  { id: 'sur', name: 'Sur', color: '#0891B2', members: 9 },
];

/** The grid of territories a new game file starts with: `rows` × `columns` squares around `centre`. */
export interface SeedGrid {
  readonly centre: { readonly lat: number; readonly lng: number };
  readonly rows: number;
  readonly columns: number;
}

export const seedCentre = { lat: 37.3828, lng: -5.9731 } as const;
/** 21 × 21 = 441 squares around the centre of Seville. */
export const defaultSeedGrid: SeedGrid = Object.freeze({ centre: seedCentre, rows: 21, columns: 21 });
/** Grid spacing in degrees; twice the 0.001° square the map draws, so squares never touch. */
export const territorySpacing = 0.002;

/** Refuses a grid that is not whole, too large, or reaches past the poles or the antimeridian. */
export function checkSeedGrid(grid: SeedGrid): SeedGrid {
  const { centre, rows, columns } = grid;
  const whole = (n: number) => Number.isSafeInteger(n) && n >= 1;
  if (!whole(rows) || !whole(columns))
    throw new RangeError('seed grid: rows and columns must be whole numbers ≥ 1');
  if (rows * columns > maxSeedSquares) throw new RangeError(`seed grid: at most ${maxSeedSquares} squares`);
  const latReach = ((rows - 1) / 2) * territorySpacing + 0.0005;
  const lngReach = ((columns - 1) / 2) * territorySpacing + 0.0005;
  if (!(Math.abs(centre.lat) + latReach <= 85) || !(Math.abs(centre.lng) + lngReach <= 180)) {
    throw new RangeError('seed grid: the squares must lie within latitude ±85° and longitude ±180°');
  }
  return grid;
}

/** "lat,lng,rows,columns", as a deployment writes it in VELMO_SEED_GRID. */
export function seedGridFromText(text: string): SeedGrid {
  const parts = text.split(',').map((part) => part.trim());
  const numbers = parts.map((part) => (/^[-+]?\d+(\.\d+)?$/.test(part) ? Number(part) : NaN));
  if (numbers.length !== 4 || numbers.some(Number.isNaN)) {
    throw new RangeError(
      `seed grid "${text}": expected "lat,lng,rows,columns", e.g. "37.3828,-5.9731,21,21"`,
    );
  }
  const [lat, lng, rows, columns] = numbers as [number, number, number, number];
  return checkSeedGrid({ centre: { lat, lng }, rows, columns });
}

/** First-start content; runs inside the caller's transaction. */
export function seedGame(db: Db, grid: SeedGrid = defaultSeedGrid): void {
  const now = Date.now();
  const faction = db.prepare('INSERT INTO factions (id, name, color, created_at) VALUES (?, ?, ?, ?)');
  const member = db.prepare('INSERT INTO memberships (user_id, faction_id, joined_at) VALUES (?, ?, ?)');
  for (const f of seededFactions) {
    faction.run(f.id, f.name, f.color, now);
    for (let i = 1; i <= f.members; i++) member.run(`seed-${f.id}-${i}`, f.id, now);
  }
  const territory = db.prepare('INSERT INTO territories (lat, lng, faction_id) VALUES (?, ?, ?)');
  for (const t of seedTerritories(grid)) territory.run(t.lat, t.lng, t.faction_id);
}

export interface SeedTerritory {
  lat: number;
  lng: number;
  faction_id: string;
}

/** The first-start territories of a grid, in order; the same on every backend. */
export function seedTerritories(grid: SeedGrid): SeedTerritory[] {
  const { centre, rows, columns } = checkSeedGrid(grid);
  // Owners come from a fixed pseudo-random walk so every fresh database looks the same.
  let state = 20240611;
  const next = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  // Micro-degrees (about 10 cm) keep the stored centres short and the grid exact.
  const round = (x: number) => Math.round(x * 1e6) / 1e6;
  const territories: SeedTerritory[] = [];
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < columns; col++) {
      // Weighted towards the first factions, so the leaderboard has a clear order.
      const pick = Math.floor(next() ** 1.6 * seededFactions.length);
      const lat = round(centre.lat + (row - (rows - 1) / 2) * territorySpacing);
      const lng = round(centre.lng + (col - (columns - 1) / 2) * territorySpacing);
      territories.push({ lat, lng, faction_id: seededFactions[pick]!.id });
    }
  }
  return territories;
}

/** The deployment's own grid from VELMO_SEED_GRID, or the default one. */
export function seedGridFromEnv(env: Readonly<Record<string, string | undefined>>): SeedGrid {
  const text = env.VELMO_SEED_GRID;
  return text === undefined || text.trim() === '' ? defaultSeedGrid : seedGridFromText(text);
}
