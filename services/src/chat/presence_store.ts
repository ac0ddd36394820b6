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

// Each presence gets a profile class from its own age and sex. Class 0 holds
// every other age or sex text.
const classAges = ['18-24', '25-34', '35-44', '45-54', '55+'];
const classSexes = ['Hombre', 'Mujer', 'Otro'];
const classCount = 1 + classAges.length * classSexes.length;

function profileClass(age: string, sex: string): number {
  const a = classAges.indexOf(age);
  const s = classSexes.indexOf(sex);
  return a < 0 || s < 0 ? 0 : 1 + s * classAges.length + a;
}

function ageMatches(age: string, wanted: string): boolean {
  return wanted === 'Cualquiera' || wanted.split(',').includes(age);
}

function sexMatches(sex: string, wanted: string): boolean {
  if (wanted === 'Cualquiera') return true;
  if (wanted === 'Ambos' && (sex === 'Hombre' || sex === 'Mujer')) return true;
  return sex === wanted;
}

/**
 * The classes of callers this presence could want, as a bit mask. Bit 0
 * stands for every caller of class 0: set whenever an age or sex outside the
 * known lists could pass the presence's wishes.
 */
function acceptedClasses(targetAge: string, targetSex: string): number {
  let mask = 0;
  for (let s = 0; s < classSexes.length; s++) {
    if (!sexMatches(classSexes[s]!, targetSex)) continue;
    for (let a = 0; a < classAges.length; a++)
      if (ageMatches(classAges[a]!, targetAge)) mask |= 1 << (1 + s * classAges.length + a);
  }
  const unknownAge = targetAge === 'Cualquiera' || targetAge.split(',').some((p) => !classAges.includes(p));
  if (unknownAge || !classSexes.includes(targetSex)) mask |= 1;
  return mask;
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

/**
 * The R*Tree holds one point per presence and per class of caller it could
 * want, keyed (caller class, own class): a search walks only the people who
 * could want the caller and whom the caller could want.
 */
/** Spacing of keys on their axis; measured fastest against 100 000 presences (wider or narrower walks more nodes). */
const keySpacing = 0.01;

function pairKey(callerClass: number, ownClass: number): number {
  return (callerClass * classCount + ownClass) * keySpacing;
}

/** Reach on its own R*Tree axis (log scale, so it spans about as much as the places), so outer rings skip short reaches. */
function reachAxis(metres: number): number {
  return Math.log2(Math.max(0, metres) + 1) * 0.002;
}

/** Nearest-first search starts with this reach and doubles it. */
const firstRingMetres = 250;
/** R*Tree keeps 32-bit floats; widen each query a little so rounding never hides a row. */
const rtreeSlackDegrees = 1e-5;
const rtreeSlackReach = 1e-6;

/**
 * Presences, indexed by an R*Tree on position and profile classes. A heartbeat
 * answer holds the live users within the larger of the two reaches who could
 * suit each other (the app checks all of it again), the nearest ones as far
 * as the cap allows.
 */
export class PresenceStore {
  private readonly findRow;
  private readonly upsertRow;
  private readonly upsertPoint;
  private readonly deletePoint;
  private readonly maxReachStmt;
  private readonly ringStmt;
  private readonly pruneStmt;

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
        last_seen INTEGER NOT NULL,
        accepts INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS presence_reach ON presence (max_distance);
      CREATE INDEX IF NOT EXISTS presence_seen ON presence (last_seen);
      CREATE VIRTUAL TABLE IF NOT EXISTS presence_point USING rtree (id, min_lat, max_lat, min_lng, max_lng, min_key, max_key, min_rd, max_rd);
    `);
    this.findRow = db.prepare<[string], { id: number; accepts: number }>(
      'SELECT id, accepts FROM presence WHERE uid = ?',
    );
    this.upsertRow = db.prepare<[Presence & { last_seen: number; accepts: number }], { id: number }>(`
      INSERT INTO presence (uid, lat, lng, age, sex, orientation, target_age, target_orientation, max_distance, faction, last_seen, accepts)
      VALUES (@uid, @lat, @lng, @age, @sex, @orientation, @target_age, @target_orientation, @max_distance, @faction, @last_seen, @accepts)
      ON CONFLICT (uid) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, age = excluded.age, sex = excluded.sex,
        orientation = excluded.orientation, target_age = excluded.target_age,
        target_orientation = excluded.target_orientation, max_distance = excluded.max_distance,
        faction = excluded.faction, last_seen = excluded.last_seen, accepts = excluded.accepts
      RETURNING id`);
    // R*Tree ids: presence id × classCount + caller class.
    this.upsertPoint = db.prepare(
      'INSERT OR REPLACE INTO presence_point (id, min_lat, max_lat, min_lng, max_lng, min_key, max_key, min_rd, max_rd) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.deletePoint = db.prepare<[number]>('DELETE FROM presence_point WHERE id = ?');
    this.maxReachStmt = db.prepare<[], { m: number | null }>('SELECT max(max_distance) AS m FROM presence');
    // Distances in the box test are in degrees: reach / metresPerDegree, longitude scaled by cos(caller latitude).
    this.ringStmt = db.prepare<RingParams, RingRow>(`
      SELECT p.uid, p.lat, p.lng, p.age, p.sex, p.target_age, p.target_orientation, p.max_distance, p.faction,
        (p.lat - @lat) * (p.lat - @lat) + (p.lng - @lng) * @cos * (p.lng - @lng) * @cos AS d2
      FROM presence_point r JOIN presence p ON p.id = r.id / ${classCount}
      WHERE r.min_lat <= @latHi AND r.max_lat >= @latLo AND r.min_lng <= @lngHi AND r.max_lng >= @lngLo
        AND r.min_key <= @keyHi AND r.max_key >= @keyLo AND r.max_rd >= @rdMin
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
      ORDER BY d2
      LIMIT @limit`);
    this.pruneStmt = db.prepare<[number], { id: number; accepts: number }>(
      'DELETE FROM presence WHERE last_seen < ? RETURNING id, accepts',
    );
  }

  /** Stores the caller's presence and answers the candidates for it, in one transaction. */
  heartbeat(self: Presence, now: number, windowMs: number, maxMatches: number): PresenceRow[] {
    return this.db.transaction(() => {
      this.store(self, now);
      return this.candidates(self, now - windowMs, maxMatches);
    })();
  }

  private dropPoints(id: number, accepts: number): void {
    for (let c = 0; c < classCount; c++) if (accepts & (1 << c)) this.deletePoint.run(id * classCount + c);
  }

  private store(self: Presence, now: number): void {
    const old = this.findRow.get(self.uid);
    if (old) this.dropPoints(old.id, old.accepts);
    const accepts = acceptedClasses(self.target_age, self.target_orientation);
    const { id } = this.upsertRow.get({ ...self, last_seen: now, accepts })!;
    const own = profileClass(self.age, self.sex);
    const rd = reachAxis(self.max_distance);
    for (let c = 0; c < classCount; c++) {
      if (!(accepts & (1 << c))) continue;
      const key = pairKey(c, own);
      this.upsertPoint.run(id * classCount + c, self.lat, self.lat, self.lng, self.lng, key, key, rd, rd);
    }
  }

  private candidates(self: Presence, since: number, maxMatches: number): PresenceRow[] {
    if (maxMatches <= 0) return [];
    const reach = self.max_distance;
    const widest = Math.max(reach, this.maxReachStmt.get()?.m ?? 0);
    const cos = Math.max(Math.cos((self.lat * Math.PI) / 180), 1e-6);
    const classes = wantedClassRange(self.target_age, self.target_orientation);
    const callerClass = profileClass(self.age, self.sex);
    const base = {
      keyLo: pairKey(callerClass, classes.lo) - keySpacing / 2,
      keyHi: pairKey(callerClass, classes.hi) + keySpacing / 2,
      uid: self.uid,
      lat: self.lat,
      lng: self.lng,
      cos,
      since,
      reach,
      age: self.age,
      sex: self.sex,
      targetAge: self.target_age,
      targetSex: self.target_orientation,
    };
    const ringQuery = (ring: number, rdMin: number): RingRow[] => {
      const dLat = ring / metresPerDegree + rtreeSlackDegrees;
      const dLng = ring / metresPerDegree / cos + rtreeSlackDegrees;
      return this.ringStmt.all({
        ...base,
        rdMin,
        latLo: self.lat - dLat,
        latHi: self.lat + dLat,
        lngLo: self.lng - dLng,
        lngHi: self.lng + dLng,
        limit: maxMatches,
      });
    };
    // Every qualifying row within a ring's box is found, so once the cap is
    // filled by rows no farther than the ring, nothing outside can be nearer.
    const settled = (rows: readonly RingRow[], ring: number): boolean => {
      const limit = ring / metresPerDegree;
      return rows.length >= maxMatches && rows[maxMatches - 1]!.d2 <= limit * limit;
    };
    let inner: RingRow[] = [];
    for (let ring = Math.min(firstRingMetres, reach); ; ring = Math.min(ring * 2, reach)) {
      inner = ringQuery(ring, -1);
      if (ring >= reach || settled(inner, ring)) break;
    }
    if (settled(inner, reach) || widest <= reach) return inner.map(strip);
    // Beyond the caller's reach only people whose own reach is longer can
    // qualify; merged with the nearest ones inside it.
    const rdMin = reachAxis(reach) - rtreeSlackReach;
    for (
      let ring = Math.min(Math.max(2 * reach, firstRingMetres), widest);
      ;
      ring = Math.min(ring * 2, widest)
    ) {
      const seen = new Set(inner.map((r) => r.uid));
      const merged = [...inner, ...ringQuery(ring, rdMin).filter((r) => !seen.has(r.uid))]
        .sort((a, b) => a.d2 - b.d2)
        .slice(0, maxMatches);
      if (ring >= widest || settled(merged, ring)) return merged.map(strip);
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
      for (const row of gone) this.dropPoints(row.id, row.accepts);
      return gone.length;
    })();
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM presence').get() as { n: number }).n;
  }
}

function strip({ d2: _d2, ...row }: RingRow): PresenceRow {
  return row;
}

interface RingRow extends PresenceRow {
  /** Squared distance from the caller, in degrees². */
  d2: number;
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
  keyLo: number;
  keyHi: number;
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
