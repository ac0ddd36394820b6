import {
  acceptedClasses,
  callerTest,
  classAges,
  classCount,
  classSexes,
  metresPerDegree,
  profileClass,
  wantedClassRange,
  wellFormed,
} from '../presence_match';
import type { Presence, PresenceRow } from '../presence_store';

// The grid search the services ran before the dense index, kept whole as the
// reference the new stores are compared with: a grid of about 835 m cells
// where every presence is copied into one list per class of caller it
// accepts, searched in boxes growing around the caller. Its SQLite mirror is
// left out (it was written every heartbeat and never read by a search).

/** Grid cells: about 835 × 840 m at Seville's latitude (0.0075° of latitude, 0.0095° of longitude). */
const cellLat = 0.0075;
const cellLng = 0.0095;
/** Cell ranges are widened by this so that rounding never hides a presence on a box edge. */
const edgeSlackDegrees = 1e-9;
/** Each search step widens the box by one cell's height. */
const stepMetres = cellLat * metresPerDegree;

const cellRow = (lat: number): number => Math.floor((lat + 90) / cellLat);
const cellCol = (lng: number): number => Math.floor((lng + 180) / cellLng);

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
 * Each grid cell holds, per class of caller, the presences that could
 * want such a caller. A heartbeat answer holds the live users within both
 * reaches (the distance measured as the app measures it) who could suit each
 * other, the nearest ones as far as the cap allows. The search walks only the
 * occupied cells within the caller's own reach, so nobody else's reach, nor
 * presences far away, can make one heartbeat expensive.
 */
export class GridPresenceOracle {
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

  private nextId = 1;

  /**
   * Stores the caller's presence and answers the candidates for it,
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
    const id = this.byUid.get(wellFormed(self.uid))?.id ?? this.nextId++;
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

  seed(rows: readonly Presence[], now: number): void {
    for (const row of rows) this.store(row, now);
  }

  /** Forgets presences older than `before`; answers how many went. */
  prune(before: number): number {
    const gone = [...this.byUid.values()].filter((e) => e.lastSeen < before);
    for (const entry of gone) this.unindex(entry);
    return gone.length;
  }

  count(): number {
    return this.byUid.size;
  }
}
