import type { Db } from '../db';

export interface Presence {
  uid: string;
  lat: number;
  lng: number;
  age: string;
  sex: string;
  orientation: string;
  target_age: string;
  target_orientation: string;
  max_distance: number;
  /** null when the user reported no faction. */
  faction: string | null;
}

export const metresPerDegree = 111320;

// Each presence gets a profile class from its own age and sex, kept as a third
// R*Tree dimension, so a search only walks people of an age and sex the caller
// wants. Class 0 holds every other age or sex text.
const classAges = ['18-24', '25-34', '35-44', '45-54', '55+'];
const classSexes = ['Hombre', 'Mujer', 'Otro'];

/**
 * Classes sit this far apart on their R*Tree axis: about the size of a search
 * ring, so the tree splits on place and class alike (spaced 1 apart, it splits
 * on class alone and every ring walks the whole city).
 */
const classSpacing = 0.005;

/** Reach on its own R*Tree axis (log scale, same reasoning as the classes), so outer rings skip short reaches. */
function reachAxis(metres: number): number {
  return Math.log2(Math.max(0, metres) + 1) * 0.002;
}

function profileClass(age: string, sex: string): number {
  const a = classAges.indexOf(age);
  const s = classSexes.indexOf(sex);
  return a < 0 || s < 0 ? 0 : 1 + s * classAges.length + a;
}

/**
 * The smallest class range holding every age and sex the caller wants. It
 * starts at 0 whenever a text outside the known lists could still match
 * ("Cualquiera", "Ambos" also matches the sex "Ambos", or an unknown wish).
 */
function wantedClassRange(targetAge: string, targetSex: string): { lo: number; hi: number } {
  const pieces = targetAge.split(',');
  const anyAge = targetAge === 'Cualquiera';
  const ages = anyAge
    ? classAges.map((_, i) => i)
    : classAges.flatMap((a, i) => (pieces.includes(a) ? [i] : []));
  const sexes =
    targetSex === 'Cualquiera'
      ? [0, 1, 2]
      : targetSex === 'Ambos'
        ? [0, 1]
        : classSexes.flatMap((x, i) => (x === targetSex ? [i] : []));
  const ids = sexes.flatMap((x) => ages.map((a) => 1 + x * classAges.length + a));
  const unknownMayMatch =
    anyAge ||
    pieces.some((piece) => !classAges.includes(piece)) ||
    targetSex === 'Cualquiera' ||
    targetSex === 'Ambos' ||
    !classSexes.includes(targetSex);
  // A wish of only unknown texts leaves no known class: class 0 alone.
  if (ids.length === 0) return { lo: 0, hi: 0 };
  return { lo: unknownMayMatch ? 0 : Math.min(...ids), hi: Math.max(...ids) };
}

/** Nearest-first search starts with this reach and doubles it. */
const firstRingMetres = 250;
/** R*Tree keeps 32-bit floats; widen each query a little so rounding never hides a row. */
const rtreeSlackDegrees = 1e-5;

/**
 * Presences, indexed by an R*Tree on position. A heartbeat answer holds the
 * live users within the larger of the two reaches who could suit each other
 * (the app checks all of it again), nearest first as far as the cap needs.
 */
export class PresenceStore {
  private readonly upsertRow;
  private readonly upsertPoint;
  private readonly maxReachStmt;
  private readonly ringStmt;
  private readonly pruneStmt;
  private readonly pruneRtreeStmt;

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS presence (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        age TEXT NOT NULL,
        sex TEXT NOT NULL,
        orientation TEXT NOT NULL,
        target_age TEXT NOT NULL,
        target_orientation TEXT NOT NULL,
        max_distance INTEGER NOT NULL,
        faction TEXT,
        last_seen INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS presence_reach ON presence (max_distance);
      CREATE INDEX IF NOT EXISTS presence_seen ON presence (last_seen);
      CREATE VIRTUAL TABLE IF NOT EXISTS presence_point USING rtree (id, min_lat, max_lat, min_lng, max_lng, min_cls, max_cls, min_rd, max_rd);
    `);
    this.upsertRow = db.prepare<[Presence & { last_seen: number }], { id: number }>(`
      INSERT INTO presence (uid, lat, lng, age, sex, orientation, target_age, target_orientation, max_distance, faction, last_seen)
      VALUES (@uid, @lat, @lng, @age, @sex, @orientation, @target_age, @target_orientation, @max_distance, @faction, @last_seen)
      ON CONFLICT (uid) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, age = excluded.age, sex = excluded.sex,
        orientation = excluded.orientation, target_age = excluded.target_age,
        target_orientation = excluded.target_orientation, max_distance = excluded.max_distance,
        faction = excluded.faction, last_seen = excluded.last_seen
      RETURNING id`);
    this.upsertPoint = db.prepare(
      'INSERT OR REPLACE INTO presence_point (id, min_lat, max_lat, min_lng, max_lng, min_cls, max_cls, min_rd, max_rd) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.maxReachStmt = db.prepare<[], { m: number | null }>('SELECT max(max_distance) AS m FROM presence');
    // Distances in the box test are in degrees: reach / metresPerDegree, longitude scaled by cos(caller latitude).
    this.ringStmt = db.prepare<RingParams, PresenceRow>(`
      SELECT p.uid, p.lat, p.lng, p.age, p.sex, p.target_age, p.target_orientation, p.max_distance, p.faction
      FROM presence_point r JOIN presence p ON p.id = r.id
      WHERE r.min_lat <= @latHi AND r.max_lat >= @latLo AND r.min_lng <= @lngHi AND r.max_lng >= @lngLo
        AND r.min_cls <= @clsHi AND r.max_cls >= @clsLo AND r.max_rd >= @rdMin
        AND p.uid <> @uid
        AND p.last_seen >= @since
        AND abs(p.lat - @lat) <= max(@reach, p.max_distance) / ${metresPerDegree}.0
        AND abs(p.lng - @lng) * @cos <= max(@reach, p.max_distance) / ${metresPerDegree}.0
        AND (@targetAge = 'Cualquiera' OR instr(',' || @targetAge || ',', ',' || p.age || ',') > 0)
        AND (p.target_age = 'Cualquiera' OR instr(',' || p.target_age || ',', ',' || @age || ',') > 0)
        AND (@targetSex = 'Cualquiera' OR p.sex = @targetSex
             OR (@targetSex = 'Ambos' AND p.sex IN ('Hombre', 'Mujer')))
        AND (p.target_orientation = 'Cualquiera' OR p.target_orientation = @sex
             OR (p.target_orientation = 'Ambos' AND @sex IN ('Hombre', 'Mujer')))
      LIMIT @limit`);
    this.pruneStmt = db.prepare<[number], { id: number }>(
      'DELETE FROM presence WHERE last_seen < ? RETURNING id',
    );
    this.pruneRtreeStmt = db.prepare('DELETE FROM presence_point WHERE id = ?');
  }

  /** Stores the caller's presence and answers the candidates for it, in one transaction. */
  heartbeat(self: Presence, now: number, windowMs: number, maxMatches: number): PresenceRow[] {
    return this.db.transaction(() => {
      this.store(self, now);
      return this.candidates(self, now - windowMs, maxMatches);
    })();
  }

  private store(self: Presence, now: number): void {
    const { id } = this.upsertRow.get({ ...self, last_seen: now })!;
    const cls = profileClass(self.age, self.sex) * classSpacing;
    const rd = reachAxis(self.max_distance);
    this.upsertPoint.run(id, self.lat, self.lat, self.lng, self.lng, cls, cls, rd, rd);
  }

  private candidates(self: Presence, since: number, maxMatches: number): PresenceRow[] {
    if (maxMatches <= 0) return [];
    const widest = Math.max(self.max_distance, this.maxReachStmt.get()?.m ?? 0);
    const cos = Math.max(Math.cos((self.lat * Math.PI) / 180), 1e-6);
    const classes = wantedClassRange(self.target_age, self.target_orientation);
    const base = {
      clsLo: classes.lo * classSpacing,
      clsHi: classes.hi * classSpacing,
      uid: self.uid,
      lat: self.lat,
      lng: self.lng,
      cos,
      since,
      reach: self.max_distance,
      age: self.age,
      sex: self.sex,
      targetAge: self.target_age,
      targetSex: self.target_orientation,
    };
    const ringQuery = (ring: number, rdMin: number, limit: number): PresenceRow[] => {
      const dLat = ring / metresPerDegree + rtreeSlackDegrees;
      const dLng = ring / metresPerDegree / cos + rtreeSlackDegrees;
      return this.ringStmt.all({
        ...base,
        rdMin,
        latLo: self.lat - dLat,
        latHi: self.lat + dLat,
        lngLo: self.lng - dLng,
        lngHi: self.lng + dLng,
        limit,
      });
    };
    // Doubling rings within the caller's own reach: in a crowded city the first small ring fills the answer.
    let found: PresenceRow[] = [];
    for (
      let ring = Math.min(firstRingMetres, self.max_distance);
      ;
      ring = Math.min(ring * 2, self.max_distance)
    ) {
      found = ringQuery(ring, -1, maxMatches);
      if (found.length >= maxMatches || ring >= self.max_distance) break;
    }
    if (found.length >= maxMatches || widest <= self.max_distance) return found;
    // Beyond it, only people whose own reach is longer than the caller's can qualify.
    const seen = new Set(found.map((r) => r.uid));
    const rdMin = reachAxis(self.max_distance);
    for (
      let ring = Math.min(Math.max(2 * self.max_distance, firstRingMetres), widest);
      ;
      ring = Math.min(ring * 2, widest)
    ) {
      for (const row of ringQuery(ring, rdMin, maxMatches)) {
        if (found.length >= maxMatches) break;
        if (!seen.has(row.uid)) {
          seen.add(row.uid);
          found.push(row);
        }
      }
      if (found.length >= maxMatches || ring >= widest) return found;
    }
  }

  /** Stores many presences at once without answering them (benchmarks fill a city this way). */
  seed(rows: readonly Presence[], now: number): void {
    this.db.transaction(() => {
      for (const row of rows) this.store(row, now);
    })();
  }

  /** Forgets presences older than `before`; answers how many went. */
  prune(before: number): number {
    return this.db.transaction(() => {
      const gone = this.pruneStmt.all(before);
      for (const row of gone) this.pruneRtreeStmt.run(row.id);
      return gone.length;
    })();
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM presence').get() as { n: number }).n;
  }
}

export interface PresenceRow {
  uid: string;
  lat: number;
  lng: number;
  age: string;
  sex: string;
  target_age: string;
  target_orientation: string;
  max_distance: number;
  faction: string | null;
}

interface RingParams {
  rdMin: number;
  clsLo: number;
  clsHi: number;
  uid: string;
  lat: number;
  lng: number;
  cos: number;
  since: number;
  reach: number;
  age: string;
  sex: string;
  targetAge: string;
  targetSex: string;
  latLo: number;
  latHi: number;
  lngLo: number;
  lngHi: number;
  limit: number;
}
