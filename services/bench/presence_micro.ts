import { MemoryPresence } from '../src/chat/memory_presence';
import type { Presence } from '../src/chat/presence_store';
import { GridPresenceOracle } from '../src/chat/test/grid_presence_oracle';
import { median } from './bench_support';
import { cityOfPresences, cityProfile, DISTANCES, pickWith, seededRandom } from './city';

// `npm run bench:services`, first figure: store + search of one heartbeat on
// the 100,000 city, in this process and without the route, for the dense
// index against the grid search it replaced, measured alike in this run.

const presences = 100_000;
const batch = 2000;
const batches = 15;
const windowMs = 3_600_000;

/** The load generator's heartbeats: 2000 users somewhere in Seville, varied wishes and reaches. */
function callers(seed: number, count: number): Presence[] {
  const random = seededRandom(seed);
  const pick = pickWith(random);
  return Array.from({ length: count }, () => ({
    uid: `bench-${Math.floor(random() * 2000)}`,
    ...cityProfile(random),
    max_distance: pick(DISTANCES),
    faction: pick([null, 'Béticos', 'Sevillistas', 'Trianeros']),
  }));
}

interface Store {
  beat(me: Presence, now: number): number;
}

/** Median over batches of the time per heartbeat, in µs; the answers' total length keeps the work from being dropped. */
function measure(store: Store, beats: Presence[][], start: number): { us: number; answered: number } {
  const times: number[] = [];
  let answered = 0;
  let now = start;
  for (const list of beats) {
    const t0 = process.hrtime.bigint();
    for (const me of list) answered += store.beat(me, ++now);
    times.push(Number(process.hrtime.bigint() - t0) / 1000 / list.length);
  }
  return { us: median(times), answered };
}

export function benchPresenceMicro(): { dense: number; grid: number } {
  const city = cityOfPresences(presences);
  const start = 1_000_000;
  const dense = new MemoryPresence();
  void dense.seed(city, start);
  const grid = new GridPresenceOracle();
  grid.seed(city, start);
  const denseStore: Store = {
    beat: (self, now) => dense.answer({ self, now, windowMs, maxMatches: 50 }).length,
  };
  const gridStore: Store = { beat: (self, now) => grid.heartbeat(self, now, windowMs, 50).length };
  // Warm both, then alternate so that neither gets the quieter moments of the machine.
  measure(denseStore, [callers(7, batch)], start);
  measure(gridStore, [callers(7, batch)], start);
  const denseTimes: number[] = [];
  const gridTimes: number[] = [];
  let now = start + batch;
  for (let b = 0; b < batches; b++) {
    const list = [callers(100 + b, batch)];
    denseTimes.push(measure(denseStore, list, now).us);
    gridTimes.push(measure(gridStore, list, now).us);
    now += batch;
  }
  const [d, g] = [median(denseTimes), median(gridTimes)];
  console.log(
    `store + search, ${presences} present, median of ${batches} batches of ${batch} heartbeats (cap 50):`,
  );
  console.log(`  grid search it replaced:        ${g.toFixed(1)} µs per heartbeat`);
  console.log(
    `  dense index:                    ${d.toFixed(1)} µs per heartbeat   (${(d / g).toFixed(2)}× the grid; goal <= 25 µs: ${d <= 25 ? 'met' : 'NOT met'})`,
  );
  return { dense: d, grid: g };
}

if (import.meta.url === `file://${process.argv[1]}`) benchPresenceMicro();
