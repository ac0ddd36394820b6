import {
  acceptedClasses,
  callerTest,
  classCount,
  metresPerDegree,
  profileClass,
  wantedClasses,
  wellFormed,
} from './presence_match';
import {
  skipOf,
  type HeartbeatCharges,
  type HeartbeatQuery,
  type Presence,
  type PresenceRow,
  type PresenceStore,
} from './presence_store';

// Presences in this process's memory: the index is the record. Each presence
// is held once, in its grid cell, tagged with its own class and reach band.
// A cell keeps what the search tests first (whom the presence accepts, its
// tags, position, reach, last seen) in dense arrays, so a candidate is
// rejected without touching its entry, and nothing is allocated per
// candidate. Most candidates fail on whom they accept: those tags sit in an
// array of their own, sixteen to a cache line, and only those that pass are
// read further. (A cell holds some sixty people in the city: one pass over its
// dense arrays costs less than keeping them sorted into 96 groups.)

/** Grid cells: about 1.67 × 1.68 km at Seville's latitude (0.015° of latitude, 0.019° of longitude): cold in the cache between heartbeats, fewer and fuller cells cost less than many small ones. */
const cellLat = 0.015;
const cellLng = 0.019;
/** Column count of the cell key (360° / cellLng, rounded up). */
const keyCols = 37_895;
/** Cell bounds are moved in by this, so that rounding never puts a presence outside its cell's bounds. */
const edgeSlackDegrees = 1e-9;
/**
 * Tops of the reach bands. A presence reaching 500 m can only match within
 * 500 m, so its band drops out of a search once cells are farther than that.
 */
const bandTops = [500, 1000, 5000, 10_000, 50_000, Infinity] as const;
const bandOf = (reach: number): number => {
  let b = 0;
  while (reach > bandTops[b]!) b++;
  return b;
};
/** A tag: whom the presence accepts (a bit per caller class, below bit 16), and its reach band above. */
const bandShift = 16;
/** A cell's numbers per presence: lat, lng, reach and last seen, side by side. */
const stride = 4;

const cellRow = (lat: number): number => Math.floor((lat + 90) / cellLat);
const cellCol = (lng: number): number => Math.floor((lng + 180) / cellLng);
const rowStart = (r: number): number => r * cellLat - 90;
const colStart = (c: number): number => c * cellLng - 180;

interface Entry {
  row: PresenceRow;
  own: number;
  band: number;
  cell: Cell;
  /**
   * Where the entry last was in its cell's arrays: a hint, right unless a
   * write moved it since (see `slotOf`).
   */
  at: number;
  lastSeen: number;
}

/**
 * Where an entry sits in its cell's arrays. Taking one out moves its group's
 * last into its place, and a group that outgrows its room moves the cell's
 * groups apart; giving each moved one its new place would cost a cache miss
 * on its entry object, so a moved entry keeps a stale hint, and its group's
 * pointers are scanned only when the hint is wrong.
 */
function slotOf(entry: Entry): number {
  const { entries, starts } = entry.cell;
  if (entries[entry.at] === entry) return entry.at;
  return (entry.at = entries.indexOf(entry, starts[entry.own]));
}

/**
 * The presences in one grid cell, grouped by own class, so that a caller
 * reads only the classes it wants. What the search tests first sits in dense
 * arrays, so a candidate is passed over without touching its entry: per
 * presence, whom it accepts (a bit per caller class) and its own class and
 * reach band; then lat, lng, reach and last seen. Each group has room to
 * spare behind it, so a presence comes or goes by moving at most one other;
 * only a group that fills its room moves the groups apart.
 */
interface Cell {
  readonly key: number;
  readonly r: number;
  readonly c: number;
  /** Presences in all groups. */
  size: number;
  /** Class k fills places [starts[k], ends[k]); its room ends where the next group starts. */
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  /** Per place, its tag. */
  tags: Int32Array;
  /** Per place, `stride` numbers. */
  data: Float64Array;
  /** Per place, its entry; places between groups hold undefined. */
  entries: (Entry | undefined)[];
  /** Index in the list of occupied cells. */
  slot: number;
}

interface Wishes {
  /** The caller classes these wishes accept, a bit each. */
  accepts: number;
  /** The own classes a caller with these wishes reads. */
  owns: number[];
}

/** Wishes worked out once per pair of texts: the app sends a handful of pairs. */
const wishMemo = new Map<string, Map<string, Wishes>>();
/** Made-up texts could fill the memo without bound: it starts again past this many. */
const wishMemoLimit = 4096;
let wishMemoSize = 0;

function wishesOf(targetAge: string, targetSex: string): Wishes {
  let bySex = wishMemo.get(targetAge);
  let found = bySex?.get(targetSex);
  if (found) return found;
  if (wishMemoSize >= wishMemoLimit) {
    wishMemo.clear();
    wishMemoSize = 0;
    bySex = undefined;
  }
  if (!bySex) wishMemo.set(targetAge, (bySex = new Map()));
  const { wants } = callerTest('', '', targetAge, targetSex);
  found = {
    accepts: acceptedClasses(targetAge, targetSex),
    owns: wantedClasses(targetAge, targetSex, wants),
  };
  bySex.set(targetSex, found);
  wishMemoSize++;
  return found;
}

type Suits = ReturnType<typeof callerTest>['suits'];

/** One search's caller and progress, kept on the store so that the search makes no closures. */
interface SearchState {
  lat: number;
  lng: number;
  /** cos(lat): degrees of longitude to degrees of latitude at the caller. */
  c: number;
  reach: number;
  reachDeg: number;
  since: number;
  maxMatches: number;
  callerClass: number;
  bit: number;
  owns: number[];
  /** The caller's own texts, for the text test. */
  age: string;
  sex: string;
  targetAge: string;
  targetSex: string;
  suits: Suits | null;
  selfEntry: Entry | undefined;
  /** The caller's place in its cell, when it is stored. */
  selfAt: number;
  skipped: Map<Cell, number[]> | null;
  rowLo: number;
  rowHi: number;
  colLo: number;
  colHi: number;
  found: number;
  worst: number;
}

/**
 * A heartbeat answer holds the live users within both reaches (the distance
 * measured as the app measures it) who could suit each other, the nearest as
 * far as the cap allows. The search goes ring by ring around the caller's
 * cell and stops once the cap is filled by people no farther than the next
 * ring can be, or past the caller's reach. Within a ring the nearest cells
 * go first, so that the farther ones are more often passed over whole. When
 * the rings would cost more than every occupied cell, it makes one pass over
 * those instead. Of people at exactly the same distance, the first one found
 * keeps its place.
 */
export class MemoryPresence implements PresenceStore {
  private readonly byUid = new Map<string, Entry>();
  private readonly cells = new Map<number, Cell>();
  private readonly occupied: Cell[] = [];
  /** The rows and columns ever used; nothing lies outside. */
  private rowLo = Infinity;
  private rowHi = -Infinity;
  private colLo = Infinity;
  private colHi = -Infinity;
  /** The nearest found so far, reused by every search. */
  private bestD2 = new Float64Array(64);
  private bestEntry: (Entry | undefined)[] = new Array<Entry | undefined>(64);
  /** The occupied cells of the ring being searched, and their gaps. */
  private readonly ring: (Cell | undefined)[] = [];
  private ringGap = new Float64Array(64);
  private ringSize = 0;
  private readonly q: SearchState = {
    lat: 0,
    lng: 0,
    c: 1,
    reach: 0,
    reachDeg: 0,
    since: 0,
    maxMatches: 0,
    callerClass: 0,
    bit: 0,
    owns: [],
    age: '',
    sex: '',
    targetAge: '',
    targetSex: '',
    suits: null,
    selfEntry: undefined,
    selfAt: -1,
    skipped: null,
    rowLo: 0,
    rowHi: 0,
    colLo: 0,
    colHi: 0,
    found: 0,
    worst: Infinity,
  };
  /** Grid cells looked into by all searches so far (tests read the work one heartbeat costs). */
  cellsVisited = 0;

  async heartbeat(query: HeartbeatQuery): Promise<PresenceRow[] | null> {
    const { charges } = query;
    const skip = skipOf(query);
    if (charges && !(await charges.limiter.take(charges.charges))) return null;
    this.write(query.self, query.now);
    return this.search(query.self, query, await skip);
  }

  charge(_from: string | undefined, _uid: string, charges: HeartbeatCharges): boolean | Promise<boolean> {
    return charges.limiter.take(charges.charges);
  }

  /** The heartbeat without budgets or Promises: stores, then searches. */
  answer(query: HeartbeatQuery & { skip?: readonly ReadonlySet<string>[] | undefined }): PresenceRow[] {
    this.write(query.self, query.now);
    return this.search(query.self, query, query.skip);
  }

  /** Answers `self` without storing it (a store that took the write elsewhere). */
  searchFor(query: HeartbeatQuery, skip: readonly ReadonlySet<string>[] | undefined): PresenceRow[] {
    return this.search(query.self, query, skip);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  seed(rows: readonly Presence[], now: number): Promise<void> {
    for (const row of rows) this.write(row, now);
    return Promise.resolve();
  }

  prune(before: number): Promise<number> {
    return Promise.resolve(this.pruneNow(before));
  }

  pruneNow(before: number): number {
    let gone = 0;
    for (const entry of this.byUid.values()) {
      if (entry.lastSeen >= before) continue;
      this.remove(entry);
      gone++;
    }
    return gone;
  }

  count(): number {
    return this.byUid.size;
  }

  /** Occupied grid cells. */
  cellCount(): number {
    return this.cells.size;
  }

  /**
   * Stores one presence as seen at `seen`; a presence already stored as seen
   * later is kept (answers false), so a late copy never overwrites a newer one.
   */
  write(p: Presence, seen: number): boolean {
    const uid = wellFormed(p.uid);
    const old = this.byUid.get(uid);
    if (old && old.lastSeen > seen) return false;
    // The same heartbeat again (an instance reading its own append back from the log): nothing to change,
    // and the row keeps the answer bytes already written for it.
    if (old && old.lastSeen === seen && sameHeartbeat(old.row, p)) return true;
    const row: PresenceRow = {
      uid,
      lat: p.lat,
      lng: p.lng,
      age: wellFormed(p.age),
      sex: wellFormed(p.sex),
      target_age: wellFormed(p.target_age),
      target_orientation: wellFormed(p.target_orientation),
      max_distance: p.max_distance,
      faction: p.faction === null ? null : wellFormed(p.faction),
      public_key: p.public_key === undefined ? undefined : wellFormed(p.public_key),
      // Set once by the route and by the shown pairs; here so that every row has the same shape.
      entryBytes: undefined,
      uidText: undefined,
    };
    // Raw and well-formed texts give the same mask: a lone surrogate never equals a known text, nor does U+FFFD.
    const accepts = wishesOf(row.target_age, row.target_orientation).accepts;
    const own = profileClass(row.age, row.sex);
    const band = bandOf(p.max_distance);
    const r = cellRow(p.lat);
    const c = cellCol(p.lng);
    if (old && old.cell.r === r && old.cell.c === c && old.own === own) {
      // The usual heartbeat: same cell, same class, written in place.
      old.row = row;
      old.lastSeen = seen;
      old.band = band;
      setSlot(old.cell, slotOf(old), accepts, band, p, seen);
      return true;
    }
    if (old) {
      // Moved (or another class): out of its old place, and the same entry goes into the new one.
      this.takeFromCell(old);
      old.row = row;
      old.own = own;
      old.band = band;
      old.lastSeen = seen;
      old.cell = this.cellAt(r, c);
      place(old, accepts, p);
      return true;
    }
    const entry: Entry = { row, own, band, cell: this.cellAt(r, c), at: 0, lastSeen: seen };
    place(entry, accepts, p);
    this.byUid.set(uid, entry);
    return true;
  }

  private cellAt(r: number, c: number): Cell {
    const key = r * keyCols + c;
    let cell = this.cells.get(key);
    if (cell) return cell;
    cell = {
      key,
      r,
      c,
      size: 0,
      starts: new Int32Array(classCount),
      ends: new Int32Array(classCount),
      // No room yet: the first presence of each class lays the groups out.
      tags: new Int32Array(0),
      data: new Float64Array(0),
      entries: [],
      slot: this.occupied.length,
    };
    this.cells.set(key, cell);
    this.occupied.push(cell);
    this.rowLo = Math.min(this.rowLo, r);
    this.rowHi = Math.max(this.rowHi, r);
    this.colLo = Math.min(this.colLo, c);
    this.colHi = Math.max(this.colHi, c);
    return cell;
  }

  private remove(entry: Entry): void {
    this.byUid.delete(entry.row.uid);
    this.takeFromCell(entry);
  }

  /** Takes the entry out of its cell; a cell left empty is forgotten. */
  private takeFromCell(entry: Entry): void {
    const { cell } = entry;
    takeOut(cell, entry);
    if (cell.size > 0) return;
    this.cells.delete(cell.key);
    const tail = this.occupied.pop()!;
    if (tail !== cell) {
      tail.slot = cell.slot;
      this.occupied[cell.slot] = tail;
    }
  }

  private search(
    self: Presence,
    query: { now: number; windowMs: number; maxMatches: number },
    skip: readonly ReadonlySet<string>[] | undefined,
  ): PresenceRow[] {
    const { maxMatches } = query;
    if (maxMatches <= 0 || this.cells.size === 0) return [];
    const q = this.q;
    q.since = query.now - query.windowMs;
    const uid = wellFormed(self.uid);
    const age = (q.age = wellFormed(self.age));
    const sex = (q.sex = wellFormed(self.sex));
    const targetAge = (q.targetAge = wellFormed(self.target_age));
    const targetSex = (q.targetSex = wellFormed(self.target_orientation));
    q.suits = null;
    q.owns = wishesOf(targetAge, targetSex).owns;
    q.selfEntry = this.byUid.get(uid);
    q.selfAt = q.selfEntry === undefined ? -1 : slotOf(q.selfEntry);
    // The few people never to answer, found once by identifier and then passed over by place.
    let skipped: Map<Cell, number[]> | null = null;
    for (const set of skip ?? []) {
      for (const who of set) {
        const e = this.byUid.get(wellFormed(who));
        if (e === undefined) continue;
        skipped ??= new Map();
        const list = skipped.get(e.cell);
        if (list) list.push(slotOf(e));
        else skipped.set(e.cell, [slotOf(e)]);
      }
    }
    q.skipped = skipped;
    q.callerClass = profileClass(age, sex);
    q.bit = 1 << q.callerClass;
    const reach = self.max_distance;
    q.reach = reach;
    const { lat, lng } = self;
    q.lat = lat;
    q.lng = lng;
    // The app's own distance: equirectangular with the caller's latitude as reference.
    const c = Math.cos((lat * 3.141592653589793) / 180);
    q.c = c;
    if (this.bestD2.length < maxMatches) {
      this.bestD2 = new Float64Array(maxMatches);
      this.bestEntry = new Array<Entry | undefined>(maxMatches);
    }
    q.maxMatches = maxMatches;
    q.found = 0;
    q.worst = Infinity;
    const reachDeg = reach / metresPerDegree;
    q.reachDeg = reachDeg;

    const r0 = cellRow(lat);
    const c0 = cellCol(lng);
    // The caller's reach as a box of cells, cut to the cells ever used: nothing outside it is looked into.
    const dLat = reachDeg + edgeSlackDegrees;
    const dLng = c < 1e-6 ? 360 : reachDeg / c + edgeSlackDegrees;
    const rowLo = Math.max(this.rowLo, cellRow(lat - dLat));
    const rowHi = Math.min(this.rowHi, cellRow(lat + dLat));
    const colLo = Math.max(this.colLo, cellCol(lng - dLng));
    const colHi = Math.min(this.colHi, cellCol(lng + dLng));
    q.rowLo = rowLo;
    q.rowHi = rowHi;
    q.colLo = colLo;
    q.colHi = colHi;

    let spent = 0;
    for (let k = 0; ; k++) {
      // Everything in ring k and beyond is at least this far.
      const bound = Math.max(
        0,
        Math.min(
          rowStart(r0 + k) - lat,
          lat - rowStart(r0 - k + 1),
          (colStart(c0 + k) - lng) * c,
          (lng - colStart(c0 - k + 1)) * c,
        ) - edgeSlackDegrees,
      );
      if (k > 0 && (bound > reachDeg || bound * bound >= q.worst)) break;
      // Ring k - 1 already reached every side of the box.
      if (k > 0 && r0 - k + 1 <= rowLo && r0 + k - 1 >= rowHi && c0 - k + 1 <= colLo && c0 + k - 1 >= colHi)
        break;
      // Counted whole, not clipped to the used area, so that presences far away never change a search nearby.
      const size = k === 0 ? 1 : 8 * k;
      if (k > 0 && spent + size > this.occupied.length) {
        // The rings would cost more than every occupied cell: one pass over those outside the box seen.
        const inner = k - 1;
        for (let i = 0; i < this.occupied.length; i++) {
          const cell = this.occupied[i]!;
          if (cell.r < rowLo || cell.r > rowHi || cell.c < colLo || cell.c > colHi) continue;
          if (Math.abs(cell.r - r0) <= inner && Math.abs(cell.c - c0) <= inner) continue;
          this.visit(cell);
        }
        break;
      }
      spent += size;
      this.ringSize = 0;
      if (k === 0) this.ringAt(r0, c0);
      else {
        this.row(r0 - k, c0 - k, c0 + k);
        this.row(r0 + k, c0 - k, c0 + k);
        this.column(c0 - k, r0 - k + 1, r0 + k - 1);
        this.column(c0 + k, r0 - k + 1, r0 + k - 1);
      }
      this.visitRing();
    }

    const { found } = q;
    const bestEntry = this.bestEntry;
    const rows = new Array<PresenceRow>(found);
    for (let i = 0; i < found; i++) {
      rows[i] = bestEntry[i]!.row;
      bestEntry[i] = undefined;
    }
    q.selfEntry = undefined;
    q.skipped = null;
    q.suits = null;
    return rows;
  }

  /** Cells in the row range [a, b] of column col, inside the search's box. */
  private column(col: number, a: number, b: number): void {
    const q = this.q;
    if (col < q.colLo || col > q.colHi) return;
    for (let r = Math.max(a, q.rowLo), hi = Math.min(b, q.rowHi); r <= hi; r++) this.ringAt(r, col);
  }

  private row(r: number, a: number, b: number): void {
    const q = this.q;
    if (r < q.rowLo || r > q.rowHi) return;
    for (let col = Math.max(a, q.colLo), hi = Math.min(b, q.colHi); col <= hi; col++) this.ringAt(r, col);
  }

  /** Visits the ring's cells, nearest first: the cap fills from them, and the farther ones may then be passed over whole. */
  private visitRing(): void {
    const { ring, ringGap } = this;
    for (let i = 1; i < this.ringSize; i++) {
      const cell = ring[i]!;
      const gap = ringGap[i]!;
      let j = i;
      while (j > 0 && ringGap[j - 1]! > gap) {
        ring[j] = ring[j - 1];
        ringGap[j] = ringGap[j - 1]!;
        j--;
      }
      ring[j] = cell;
      ringGap[j] = gap;
    }
    for (let i = 0; i < this.ringSize; i++) {
      this.visit(ring[i]!);
      ring[i] = undefined;
    }
  }

  /** Puts the cell at (r, col), if occupied, in the ring to visit. */
  private ringAt(r: number, col: number): void {
    const cell = this.cells.get(r * keyCols + col);
    if (cell === undefined) return;
    const n = this.ringSize++;
    if (n === this.ringGap.length) {
      const gaps = new Float64Array(n * 2);
      gaps.set(this.ringGap);
      this.ringGap = gaps;
    }
    this.ring[n] = cell;
    this.ringGap[n] = this.gap2Of(cell);
  }

  /** The least squared distance (degrees²) from the caller to any point of the cell. */
  private gap2Of(cell: Cell): number {
    const { lat, lng, c } = this.q;
    const gy = Math.max(0, rowStart(cell.r) - lat, lat - rowStart(cell.r + 1)) - edgeSlackDegrees;
    const gx = (Math.max(0, colStart(cell.c) - lng, lng - colStart(cell.c + 1)) - edgeSlackDegrees) * c;
    return (gy > 0 ? gy * gy : 0) + (gx > 0 ? gx * gx : 0);
  }

  /** The caller's two-way text test, made only for the rare candidate whose class leaves it open. */
  private suitsOf(q: SearchState): Suits {
    return (q.suits ??= callerTest(q.age, q.sex, q.targetAge, q.targetSex).suits);
  }

  private visit(cell: Cell): void {
    this.cellsVisited++;
    const q = this.q;
    const { lat, lng, c, worst: worstNow } = q;
    const gap2 = this.gap2Of(cell);
    if (gap2 > q.reachDeg * q.reachDeg || gap2 >= worstNow) return;
    // Bands whose every reach ends before this cell are skipped.
    const gapMetres = Math.sqrt(gap2) * metresPerDegree;
    let firstBand = 0;
    while (bandTops[firstBand]! < gapMetres) firstBand++;
    const { starts, ends, tags, data, entries } = cell;
    const { selfEntry, owns, callerClass, bit, since, reach, maxMatches } = q;
    const selfAt = selfEntry !== undefined && selfEntry.cell === cell ? q.selfAt : -1;
    const skipAt = q.skipped?.get(cell);
    const bestD2 = this.bestD2;
    const bestEntry = this.bestEntry;
    let found = q.found;
    /** Squared distance (degrees²) under which no one is refused for the cap. */
    let worst = worstNow;
    for (let o = 0; o < owns.length; o++) {
      const own = owns[o]!;
      const checkTexts = callerClass === 0 || own === 0;
      for (let i = starts[own]!, n = ends[own]!; i < n; i++) {
        const tag = tags[i]!;
        if ((tag & bit) === 0 || tag >>> bandShift < firstBand) continue;
        const at = i * stride;
        if (data[at + 3]! < since) continue;
        const dy = lat - data[at]!;
        const dx = (lng - data[at + 1]!) * c;
        const d2 = dy * dy + dx * dx;
        if (d2 >= worst) continue;
        const d = Math.sqrt(d2) * metresPerDegree;
        if (d > reach || d > data[at + 2]! || i === selfAt) continue;
        if (skipAt !== undefined && skipAt.includes(i)) continue;
        const entry = entries[i]!;
        // Between two known classes the masks already hold only mutual matches: the entry itself is read only for texts outside them.
        if (checkTexts) {
          const p = entry.row;
          if (!this.suitsOf(q)(p.age, p.sex, p.target_age, p.target_orientation)) continue;
        }
        let k = found < maxMatches ? found++ : maxMatches - 1;
        while (k > 0 && bestD2[k - 1]! > d2) {
          bestD2[k] = bestD2[k - 1]!;
          bestEntry[k] = bestEntry[k - 1];
          k--;
        }
        bestD2[k] = d2;
        bestEntry[k] = entry;
        if (found === maxMatches) worst = bestD2[maxMatches - 1]!;
      }
    }
    q.found = found;
    q.worst = worst;
  }
}

/** Whether `p` is what `row` was stored from: same texts (as sent, when well formed), place, reach and key. */
function sameHeartbeat(row: PresenceRow, p: Presence): boolean {
  return (
    row.lat === p.lat &&
    row.lng === p.lng &&
    row.max_distance === p.max_distance &&
    row.age === p.age &&
    row.sex === p.sex &&
    row.target_age === p.target_age &&
    row.target_orientation === p.target_orientation &&
    row.faction === p.faction &&
    row.public_key === p.public_key
  );
}

/** Puts the entry into its cell, at the end of its class's group, with its tested numbers. */
function place(entry: Entry, accepts: number, p: Presence): void {
  setSlot(entry.cell, insert(entry.cell, entry), accepts, entry.band, p, entry.lastSeen);
}

function setSlot(cell: Cell, at: number, accepts: number, band: number, p: Presence, seen: number): void {
  cell.tags[at] = accepts | (band << bandShift);
  const { data } = cell;
  const i = at * stride;
  data[i] = p.lat;
  data[i + 1] = p.lng;
  data[i + 2] = p.max_distance;
  data[i + 3] = seen;
}

/** Moves the presence at `from` to the free place `to` of the same cell. */
function move(cell: Cell, from: number, to: number): void {
  const { entries, tags, data } = cell;
  entries[to] = entries[from];
  entries[from] = undefined;
  tags[to] = tags[from]!;
  const a = from * stride;
  const b = to * stride;
  for (let k = 0; k < stride; k++) data[b + k] = data[a + k]!;
}

/** Puts an entry at the end of its class's group, first making room when the group has none. Answers the place. */
function insert(cell: Cell, entry: Entry): number {
  const k = entry.own;
  const { ends } = cell;
  if (ends[k] === (k + 1 < classCount ? cell.starts[k + 1]! : cell.tags.length)) spread(cell, k);
  const at = ends[k]!++;
  cell.entries[at] = entry;
  entry.at = at;
  cell.size++;
  return at;
}

/** Takes an entry out of its group: the group's last fills its place. */
function takeOut(cell: Cell, entry: Entry): void {
  const hole = slotOf(entry);
  const last = --cell.ends[entry.own]!;
  if (last !== hole) move(cell, last, hole);
  else cell.entries[last] = undefined;
  cell.size--;
}

/**
 * Lays the groups out afresh with room to spare behind each (a quarter of
 * its size and two more), the full group `k` included, in arrays just large
 * enough: a cell grows and shrinks with its people.
 */
function spread(cell: Cell, k: number): void {
  const { starts, ends, tags, data, entries } = cell;
  let room = 0;
  const at = new Int32Array(classCount);
  for (let j = 0; j < classCount; j++) {
    at[j] = room;
    const n = ends[j]! - starts[j]!;
    room += n > 0 || j === k ? n + (n >> 2) + 2 : 0;
  }
  const tagsTo = new Int32Array(room);
  const dataTo = new Float64Array(room * stride);
  const entriesTo = new Array<Entry | undefined>(room).fill(undefined);
  for (let j = 0; j < classCount; j++) {
    const from = starts[j]!;
    const to = at[j]!;
    const n = ends[j]! - from;
    tagsTo.set(tags.subarray(from, from + n), to);
    dataTo.set(data.subarray(from * stride, (from + n) * stride), to * stride);
    for (let i = 0; i < n; i++) entriesTo[to + i] = entries[from + i];
    starts[j] = to;
    ends[j] = to + n;
  }
  cell.tags = tagsTo;
  cell.data = dataTo;
  cell.entries = entriesTo;
}
