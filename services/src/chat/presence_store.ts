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
export const classAges = ['18-24', '25-34', '35-44', '45-54', '55+'];
export const classSexes = ['Hombre', 'Mujer', 'Otro'];
export const classCount = 1 + classAges.length * classSexes.length;

export function profileClass(age: string, sex: string): number {
  const a = classAges.indexOf(age);
  const s = classSexes.indexOf(sex);
  return a < 0 || s < 0 ? 0 : 1 + s * classAges.length + a;
}

export function ageMatches(age: string, wanted: string): boolean {
  return wanted === 'Cualquiera' || wanted.split(',').includes(age);
}

export function sexMatches(sex: string, wanted: string): boolean {
  if (wanted === 'Cualquiera') return true;
  if (wanted === 'Ambos' && (sex === 'Hombre' || sex === 'Mujer')) return true;
  return sex === wanted;
}

/**
 * The two-way age and sex test for one caller, its own texts worked out once.
 * Ages are matched as whole items of the comma lists.
 */
export function callerTest(age: string, sex: string, targetAge: string, targetSex: string) {
  const anyAge = targetAge === 'Cualquiera';
  const wantedAges = `,${targetAge},`;
  const anySex = targetSex === 'Cualquiera';
  const bothSexes = targetSex === 'Ambos';
  const sexIsBoth = sex === 'Hombre' || sex === 'Mujer';
  const ageText = `,${age},`;
  /** Whether the caller wants someone of this age and sex. */
  const wants = (theirAge: string, theirSex: string): boolean =>
    (anyAge || wantedAges.includes(`,${theirAge},`)) &&
    (anySex || theirSex === targetSex || (bothSexes && (theirSex === 'Hombre' || theirSex === 'Mujer')));
  /** Whether the caller wants them and they, with their own wishes, want the caller. */
  const suits = (
    theirAge: string,
    theirSex: string,
    theirTargetAge: string,
    theirTargetSex: string,
  ): boolean =>
    wants(theirAge, theirSex) &&
    (theirTargetAge === 'Cualquiera' || `,${theirTargetAge},`.includes(ageText)) &&
    (theirTargetSex === 'Cualquiera' || theirTargetSex === sex || (theirTargetSex === 'Ambos' && sexIsBoth));
  return { wants, suits };
}

/**
 * The classes of callers this presence could want, as a bit mask. Bit 0
 * stands for every caller of class 0: set whenever an age or sex outside the
 * known lists could pass the presence's wishes.
 */
export function acceptedClasses(targetAge: string, targetSex: string): number {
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
export function wantedClassRange(targetAge: string, targetSex: string): { lo: number; hi: number } {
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

/** Grid cells: about 835 × 840 m at Seville's latitude (0.0075° of latitude, 0.0095° of longitude). */
const cellLat = 0.0075;
const cellLng = 0.0095;
/** Cell ranges are widened by this so that rounding never hides a presence on a box edge. */
const edgeSlackDegrees = 1e-9;
/** Each search step widens the box by one cell's height. */
const stepMetres = cellLat * metresPerDegree;

const cellRow = (lat: number): number => Math.floor((lat + 90) / cellLat);
const cellCol = (lng: number): number => Math.floor((lng + 180) / cellLng);

/** SQLite stores texts as UTF-8, so lone surrogates come back (and compare) as U+FFFD. */
export const wellFormed: (s: string) => string =
  typeof (String.prototype as { toWellFormed?: unknown }).toWellFormed === 'function'
    ? (s) => (s as unknown as { toWellFormed(): string }).toWellFormed()
    : (s) => s;

interface Entry {
  id: number;
  row: PresenceRow;
  lastSeen: number;
  own: number;
  accepts: number;
  gridRow: number;
  gridCol: number;
}

/** Indexed by caller class × classCount + own class, like the pairs the search asks for. */
type Cell = (Entry[] | undefined)[];

interface Found {
  entry: Entry;
  /** Squared distance from the caller, in degrees². */
  d2: number;
}

/**
 * Presences: the SQLite table is the store of record; a grid in memory finds
 * them. Each grid cell holds, per class of caller, the presences that could
 * want such a caller. A heartbeat answer holds the live users within both
 * reaches (the distance measured as the app measures it) who could suit each
 * other, the nearest ones as far as the cap allows. The search walks only the
 * occupied cells within the caller's own reach, so nobody else's reach, nor
 * presences far away, can make one heartbeat expensive.
 */
export class PresenceStore {
  private readonly upsertRow;
  private readonly pruneStmt;
  private readonly countStmt;
  private readonly byUid = new Map<string, Entry>();
  /** Grid row → grid column → per (caller class, own class), the entries that accept such callers. */
  private readonly rows = new Map<number, Map<number, Cell>>();
  /** Cells ever used; a search never walks outside them. */
  /** Grid cells looked into by all searches so far (tests read the work one heartbeat costs). */
  cellsVisited = 0;
  private rowLo = Infinity;
  private rowHi = -Infinity;
  private colLo = Infinity;
  private colHi = -Infinity;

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
      CREATE INDEX IF NOT EXISTS presence_seen ON presence (last_seen);
      DROP TABLE IF EXISTS presence_point;
      DROP INDEX IF EXISTS presence_reach;
    `);
    this.upsertRow = db.prepare<[Presence & { last_seen: number; accepts: number }], { id: number }>(`
      INSERT INTO presence (uid, lat, lng, age, sex, orientation, target_age, target_orientation, max_distance, faction, last_seen, accepts)
      VALUES (@uid, @lat, @lng, @age, @sex, @orientation, @target_age, @target_orientation, @max_distance, @faction, @last_seen, @accepts)
      ON CONFLICT (uid) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, age = excluded.age, sex = excluded.sex,
        orientation = excluded.orientation, target_age = excluded.target_age,
        target_orientation = excluded.target_orientation, max_distance = excluded.max_distance,
        faction = excluded.faction, last_seen = excluded.last_seen, accepts = excluded.accepts
      RETURNING id`);
    this.pruneStmt = db.prepare<[number], { uid: string }>(
      'DELETE FROM presence WHERE last_seen < ? RETURNING uid',
    );
    this.countStmt = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM presence');
    const stored = db
      .prepare<[], PresenceRow & { id: number; last_seen: number; accepts: number }>(
        'SELECT id, uid, lat, lng, age, sex, target_age, target_orientation, max_distance, faction, last_seen, accepts FROM presence',
      )
      .all();
    for (const { id, last_seen, accepts: _a, ...row } of stored) this.index(id, row, last_seen);
  }

  /**
   * Stores the caller's presence and answers the candidates for it (one statement: no transaction needed),
   * passing over the identifiers `skip` names.
   */
  heartbeat(
    self: Presence,
    now: number,
    windowMs: number,
    maxMatches: number,
    skip?: (uid: string) => boolean,
  ): PresenceRow[] {
    this.store(self, now);
    return this.candidates(self, now - windowMs, maxMatches, skip);
  }

  private store(self: Presence, now: number): void {
    // Raw and well-formed texts give the same mask: a lone surrogate never equals a known text, nor does U+FFFD.
    const accepts = acceptedClasses(self.target_age, self.target_orientation);
    const { id } = this.upsertRow.get({ ...self, last_seen: now, accepts })!;
    this.index(
      id,
      {
        uid: wellFormed(self.uid),
        lat: self.lat,
        lng: self.lng,
        age: wellFormed(self.age),
        sex: wellFormed(self.sex),
        target_age: wellFormed(self.target_age),
        target_orientation: wellFormed(self.target_orientation),
        max_distance: self.max_distance,
        faction: self.faction === null ? null : wellFormed(self.faction),
      },
      now,
      accepts,
    );
  }

  private index(
    id: number,
    row: PresenceRow,
    lastSeen: number,
    accepts = acceptedClasses(row.target_age, row.target_orientation),
  ): void {
    const r = cellRow(row.lat);
    const c = cellCol(row.lng);
    const own = profileClass(row.age, row.sex);
    const old = this.byUid.get(row.uid);
    if (old && old.gridRow === r && old.gridCol === c && old.own === own && old.accepts === accepts) {
      // Same cell, same lists (the usual heartbeat): only what the entry holds changes.
      old.id = id;
      old.row = row;
      old.lastSeen = lastSeen;
      return;
    }
    if (old) this.unindex(old);
    const entry: Entry = {
      id,
      // Never changed once stored: the route keeps each row's answer bytes by identity.
      row,
      lastSeen,
      own,
      accepts,
      gridRow: r,
      gridCol: c,
    };
    this.byUid.set(row.uid, entry);
    let cols = this.rows.get(r);
    if (!cols) this.rows.set(r, (cols = new Map()));
    let cell = cols.get(c);
    if (!cell) cols.set(c, (cell = new Array<Entry[] | undefined>(classCount * classCount)));
    for (let k = 0; k < classCount; k++)
      if (entry.accepts & (1 << k)) (cell[k * classCount + entry.own] ??= []).push(entry);
    this.rowLo = Math.min(this.rowLo, r);
    this.rowHi = Math.max(this.rowHi, r);
    this.colLo = Math.min(this.colLo, c);
    this.colHi = Math.max(this.colHi, c);
  }

  private unindex(entry: Entry): void {
    this.byUid.delete(entry.row.uid);
    const cols = this.rows.get(entry.gridRow)!;
    const cell = cols.get(entry.gridCol)!;
    let left = false;
    for (let k = 0; k < classCount; k++) {
      if (!(entry.accepts & (1 << k))) continue;
      const slot = k * classCount + entry.own;
      const list = cell[slot]!;
      list[list.indexOf(entry)] = list[list.length - 1]!;
      list.pop();
      if (list.length === 0) cell[slot] = undefined;
    }
    for (const list of cell) if (list) left = true;
    if (!left) {
      cols.delete(entry.gridCol);
      if (cols.size === 0) this.rows.delete(entry.gridRow);
    }
  }

  private candidates(
    self: Presence,
    since: number,
    maxMatches: number,
    skip?: (uid: string) => boolean,
  ): PresenceRow[] {
    if (maxMatches <= 0 || this.rowLo > this.rowHi) return [];
    const uid = wellFormed(self.uid);
    const age = wellFormed(self.age);
    const sex = wellFormed(self.sex);
    const targetAge = wellFormed(self.target_age);
    const targetSex = wellFormed(self.target_orientation);
    const { wants, suits } = callerTest(age, sex, targetAge, targetSex);
    const reach = self.max_distance;
    const { lat, lng } = self;
    // The app's own distance: equirectangular with the caller's latitude as reference.
    const c = Math.cos((lat * 3.141592653589793) / 180);
    const cos = Math.max(c, 1e-6);
    const classes = wantedClassRange(targetAge, targetSex);
    const callerClass = profileClass(age, sex);
    // Own classes in the wanted range, less the known ones the caller's wishes rule out.
    const slots: number[] = [];
    for (let own = classes.lo; own <= classes.hi; own++) {
      if (own > 0) {
        const a = classAges[(own - 1) % classAges.length]!;
        const x = classSexes[Math.floor((own - 1) / classAges.length)]!;
        if (!wants(a, x)) continue;
      }
      slots.push(callerClass * classCount + own);
    }

    // Kept sorted nearest first, at most maxMatches long.
    const best: Found[] = [];
    const consider = (list: Entry[] | undefined): void => {
      if (!list) return;
      for (let i = 0; i < list.length; i++) {
        const e = list[i]!;
        if (e.lastSeen < since) continue;
        const p = e.row;
        const dy = lat - p.lat;
        const dx = (lng - p.lng) * c;
        const d2 = dy * dy + dx * dx;
        if (best.length >= maxMatches && d2 >= best[best.length - 1]!.d2) continue;
        const d = Math.sqrt(d2) * metresPerDegree;
        if (d > reach || d > p.max_distance) continue;
        if (p.uid === uid || skip?.(p.uid)) continue;
        // Between two known classes the slot already holds only mutual matches; texts outside them are checked here.
        if ((callerClass === 0 || e.own === 0) && !suits(p.age, p.sex, p.target_age, p.target_orientation))
          continue;
        let at = best.length;
        while (at > 0 && best[at - 1]!.d2 > d2) at--;
        best.splice(at, 0, { entry: e, d2 });
        if (best.length > maxMatches) best.pop();
      }
    };
    const visitCell = (cell: Cell): void => {
      this.cellsVisited++;
      for (const slot of slots) consider(cell[slot]);
    };
    /** Cells of row r within [cLo, cHi] outside [skipLo, skipHi], by range or by the row's occupied cells, whichever is fewer. */
    const visitRow = (r: number, cLo: number, cHi: number, skipLo: number, skipHi: number): void => {
      const cols = this.rows.get(r);
      if (!cols) return;
      const span = cHi - cLo + 1 - (skipLo <= skipHi ? skipHi - skipLo + 1 : 0);
      if (cols.size < span) {
        for (const [col, cell] of cols)
          if (col >= cLo && col <= cHi && !(col >= skipLo && col <= skipHi)) visitCell(cell);
        return;
      }
      for (let col = cLo; col <= cHi; col++) {
        if (col >= skipLo && col <= skipHi) {
          col = skipHi;
          continue;
        }
        const cell = cols.get(col);
        if (cell) visitCell(cell);
      }
    };

    // Boxes growing around the caller, up to its own reach: once the cap is
    // filled by people no farther than the box's half-size, nobody outside it
    // can be nearer. A box's new ring is walked once; growth quickens with
    // size so that even a reach of half the Earth takes a few dozen steps.
    let seenRowLo = 0;
    let seenRowHi = -1;
    let seenColLo = 0;
    let seenColHi = -1;
    for (
      let half = Math.min(stepMetres, reach);
      ;
      half = Math.min(reach, Math.max(half + stepMetres, half * 1.5))
    ) {
      const dLat = half / metresPerDegree + edgeSlackDegrees;
      const dLng = half / metresPerDegree / cos + edgeSlackDegrees;
      const rLo = Math.max(this.rowLo, cellRow(lat - dLat));
      const rHi = Math.min(this.rowHi, cellRow(lat + dLat));
      const cLo = Math.max(this.colLo, cellCol(lng - dLng));
      const cHi = Math.min(this.colHi, cellCol(lng + dLng));
      const ring = (r: number): void => {
        const inner = r >= seenRowLo && r <= seenRowHi;
        visitRow(r, cLo, cHi, inner ? seenColLo : 0, inner ? seenColHi : -1);
      };
      if (this.rows.size < rHi - rLo + 1) {
        for (const r of this.rows.keys()) if (r >= rLo && r <= rHi) ring(r);
      } else {
        for (let r = rLo; r <= rHi; r++) ring(r);
      }
      if (rLo <= rHi && cLo <= cHi) [seenRowLo, seenRowHi, seenColLo, seenColHi] = [rLo, rHi, cLo, cHi];
      const limit = half / metresPerDegree;
      if (half >= reach) break;
      if (best.length >= maxMatches && best[maxMatches - 1]!.d2 <= limit * limit) break;
      // The box holds every cell ever used: there is nothing further out.
      if (rLo <= this.rowLo && rHi >= this.rowHi && cLo <= this.colLo && cHi >= this.colHi) break;
    }
    return best.map((f) => f.entry.row);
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
      for (const { uid } of gone) {
        const entry = this.byUid.get(uid);
        if (entry) this.unindex(entry);
      }
      return gone.length;
    })();
  }

  /** Occupied grid cells. */
  cellCount(): number {
    let n = 0;
    for (const cols of this.rows.values()) n += cols.size;
    return n;
  }

  count(): number {
    return this.countStmt.get()!.n;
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
