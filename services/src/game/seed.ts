import type { Db } from '../db';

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

export const seedCentre = { lat: 37.3828, lng: -5.9731 } as const;
/** Grid spacing in degrees; twice the 0.001° square the map draws, so squares never touch. */
export const territorySpacing = 0.002;
const gridHalf = 10; // 21 × 21 = 441 territories

/** First-start content; runs inside the caller's transaction. */
export function seedGame(db: Db): void {
  const now = Date.now();
  const faction = db.prepare('INSERT INTO factions (id, name, color, created_at) VALUES (?, ?, ?, ?)');
  const member = db.prepare('INSERT INTO memberships (user_id, faction_id, joined_at) VALUES (?, ?, ?)');
  for (const f of seededFactions) {
    faction.run(f.id, f.name, f.color, now);
    for (let i = 1; i <= f.members; i++) member.run(`seed-${f.id}-${i}`, f.id, now);
  }
  // Owners come from a fixed pseudo-random walk so every fresh database looks the same.
  let state = 20240611;
  const next = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const territory = db.prepare('INSERT INTO territories (lat, lng, faction_id) VALUES (?, ?, ?)');
  for (let row = -gridHalf; row <= gridHalf; row++) {
    for (let col = -gridHalf; col <= gridHalf; col++) {
      // Weighted towards the first factions, so the leaderboard has a clear order.
      const pick = Math.floor(next() ** 1.6 * seededFactions.length);
      const lat = Math.round((seedCentre.lat + row * territorySpacing) * 1e4) / 1e4;
      const lng = Math.round((seedCentre.lng + col * territorySpacing) * 1e4) / 1e4;
      territory.run(lat, lng, seededFactions[pick]!.id);
    }
  }
}
