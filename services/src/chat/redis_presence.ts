import type { Redis } from 'ioredis';
import {
  acceptedClasses,
  callerTest,
  classCount,
  metresPerDegree,
  profileClass,
  wantedClasses,
  wellFormed,
} from './presence_match';
import type { HeartbeatQuery, Presence, PresenceRow, PresenceStore } from './presence_store';

// Presences in Redis, shared by every instance. Geo sets keyed by (caller
// class, own class) hold the presences that could want such a caller, so a
// heartbeat searches only the sets of people who could suit each other at the
// class level, as the embedded grid does. A member's name is the presence
// itself (exact coordinates, profile, last-seen time), so one GEOSEARCH brings
// everything needed to check it: the same checks and the same flat-earth
// distance as the embedded store, on the exact coordinates, give the same
// answer. Redis's own distance only picks the candidates, with a margin.
//
// All keys share one hash tag so the write script may touch them together.

/**
 * The first disc. Where people are dense the cap fills inside it; where they
 * are sparse the next disc grows with what is still missing (its area by the
 * share of the cap not yet found), so few round trips reach the whole reach.
 */
const firstRadiusMetres = 600;
const leastGrowth = 2;
/**
 * Presences are also split by their own reach: someone who reaches 1 km can
 * only match within 1 km, so their set is searched no farther, whatever the
 * caller's reach. The last band holds every larger reach.
 */
const reachBands = [5000, Infinity] as const;
const reachBand = (reach: number): number => reachBands.findIndex((top) => reach <= top);
/** Half the Earth's circumference: no disc needs to be larger. */
const largestRadiusMetres = 20_037_508;
/** Prune this many presences per script call, so one call never blocks Redis for long. */
const pruneBatch = 2000;
/** Redis keeps geo positions only up to this latitude, north or south. */
const geoLatitudeLimit = 85.05112878;

/**
 * The latitude a presence is indexed at. Beyond Redis's limit it is held at
 * the limit: the member keeps the exact position, and the checks use that.
 */
function geoLatitude(lat: number): number {
  return Math.max(-geoLatitudeLimit, Math.min(geoLatitudeLimit, lat));
}

/** Lua: drops a presence's indexed member from every geo set its stored entry names. */
const unindexLua = `
local function unindex(base, old)
  local o1, a1, b1, m1 = string.match(old, '^(%d+)|(%d+)|(%d+)|(.*)$')
  a1 = tonumber(a1)
  for k = 0, ${classCount - 1} do
    if bit.band(a1, bit.lshift(1, k)) ~= 0 then
      redis.call('ZREM', base .. 'geo:' .. k .. ':' .. o1 .. ':' .. b1, m1)
    end
  end
end
`;

const writeScript = `${unindexLua}
local base, uid, own, accepts = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
local lng, lat, member, now, band = ARGV[5], ARGV[6], ARGV[7], ARGV[8], ARGV[9]
local old = redis.call('HGET', base .. 'cur', uid)
if old then
  unindex(base, old)
end
for k = 0, ${classCount - 1} do
  if bit.band(accepts, bit.lshift(1, k)) ~= 0 then
    redis.call('GEOADD', base .. 'geo:' .. k .. ':' .. own .. ':' .. band, lng, lat, member)
  end
end
redis.call('HSET', base .. 'cur', uid, own .. '|' .. accepts .. '|' .. band .. '|' .. member)
redis.call('ZADD', base .. 'seen', now, uid)
return 1
`;

const pruneScript = `${unindexLua}
local base, before, limit = ARGV[1], ARGV[2], tonumber(ARGV[3])
local uids = redis.call('ZRANGEBYSCORE', base .. 'seen', '-inf', '(' .. before, 'LIMIT', 0, limit)
for _, uid in ipairs(uids) do
  local old = redis.call('HGET', base .. 'cur', uid)
  if old then
    unindex(base, old)
    redis.call('HDEL', base .. 'cur', uid)
  end
  redis.call('ZREM', base .. 'seen', uid)
end
return #uids
`;

interface ScriptedRedis extends Redis {
  velmoPresencePrune(...args: (string | number)[]): Promise<number>;
}

type Pipeline = ReturnType<Redis['pipeline']>;

/** The write script queued on a pipeline (ioredis adds defined commands to pipelines too). */
const queueWrite = (pipeline: Pipeline, args: (string | number)[]): void =>
  void (
    pipeline as unknown as { velmoPresenceWrite(...a: (string | number)[]): Pipeline }
  ).velmoPresenceWrite(...args);

/** [lat, lng, max_distance, lastSeen, uid, age, sex, target_age, target_orientation, faction, public_key?] */
type Member = [
  number,
  number,
  number,
  number,
  string,
  string,
  string,
  string,
  string,
  string | null,
  string?,
];

interface Found {
  row: PresenceRow;
  d2: number;
}

export class RedisPresence implements PresenceStore {
  private readonly redis: ScriptedRedis;
  private readonly base: string;

  constructor(redis: Redis, prefix: string) {
    redis.defineCommand('velmoPresenceWrite', { numberOfKeys: 0, lua: writeScript });
    redis.defineCommand('velmoPresencePrune', { numberOfKeys: 0, lua: pruneScript });
    this.redis = redis as ScriptedRedis;
    this.base = `${prefix}{presence}:`;
  }

  private writeArgs(p: Presence, now: number): (string | number)[] {
    const member: Member = [
      p.lat,
      p.lng,
      p.max_distance,
      now,
      wellFormed(p.uid),
      wellFormed(p.age),
      wellFormed(p.sex),
      wellFormed(p.target_age),
      wellFormed(p.target_orientation),
      p.faction === null ? null : wellFormed(p.faction),
    ];
    if (p.public_key !== undefined) member.push(wellFormed(p.public_key));
    const own = profileClass(member[5], member[6]);
    const accepts = acceptedClasses(member[7], member[8]);
    return [
      this.base,
      member[4],
      own,
      accepts,
      p.lng,
      geoLatitude(p.lat),
      JSON.stringify(member),
      now,
      reachBand(p.max_distance),
    ];
  }

  async heartbeat({ self, now, windowMs, maxMatches, skip }: HeartbeatQuery): Promise<PresenceRow[]> {
    const uid = wellFormed(self.uid);
    const age = wellFormed(self.age);
    const sex = wellFormed(self.sex);
    const targetAge = wellFormed(self.target_age);
    const targetSex = wellFormed(self.target_orientation);
    const callerClass = profileClass(age, sex);
    const reach = self.max_distance;
    const { suits, wants } = callerTest(age, sex, targetAge, targetSex);
    /** Each set to search, and how far: both reaches bound a match, the set's band bounds theirs. */
    const keys: { key: string; farthest: number; list: string[] }[] = [];
    for (const own of wantedClasses(targetAge, targetSex, wants)) {
      for (let band = 0; band < reachBands.length; band++) {
        const farthest = Math.min(reach, reachBands[band]!);
        keys.push({ key: `${this.base}geo:${callerClass}:${own}:${band}`, farthest, list: [] });
      }
    }

    const { lat, lng } = self;
    // The app's own distance: equirectangular with the caller's latitude as reference.
    const c = Math.cos((lat * 3.141592653589793) / 180);
    const cos = Math.max(c, 1e-6);
    const since = now - windowMs;

    // The write and the first disc go in one round trip.
    const first = this.redis.pipeline();
    queueWrite(first, this.writeArgs(self, now));
    /** Queues the search of every set not yet searched as far as it needs, out to `metres`; answers them. */
    const searches = (pipeline: Pipeline, metres: number, before: number): typeof keys => {
      const queued = keys.filter((k) => k.farthest > before || before === 0);
      for (const k of queued) {
        const disc = Math.min(largestRadiusMetres, this.discFor(Math.min(metres, k.farthest), lat, cos));
        pipeline.geosearch(k.key, 'FROMLONLAT', lng, geoLatitude(lat), 'BYRADIUS', disc, 'm');
      }
      return queued;
    };
    if (maxMatches <= 0) {
      await first.exec();
      return [];
    }
    let radius = Math.min(reach, firstRadiusMetres);
    let queued = searches(first, radius, 0);
    unwrap(await first.exec())
      .slice(1)
      .forEach((list, i) => (queued[i]!.list = list as string[]));

    // A match lies within both reaches, so within the caller's own: nobody else's reach widens the search.
    const full = reach;
    for (;;) {
      const limitDeg = radius / metresPerDegree;
      const best: Found[] = [];
      let within = 0;
      for (const { list } of keys) {
        for (const text of list) {
          // The four numbers lead the member: most candidates fail on them, before any JSON is read.
          const c1 = text.indexOf(',');
          const c2 = text.indexOf(',', c1 + 1);
          const c3 = text.indexOf(',', c2 + 1);
          const c4 = text.indexOf(',', c3 + 1);
          if (Number(text.slice(c3 + 1, c4)) < since) continue;
          const dy = lat - Number(text.slice(1, c1));
          const dx = (lng - Number(text.slice(c1 + 1, c2))) * c;
          const d2 = dy * dy + dx * dx;
          const d = Math.sqrt(d2) * metresPerDegree;
          if (d > reach || d > Number(text.slice(c2 + 1, c3))) continue;
          const m = JSON.parse(text) as Member;
          if (m[4] === uid || skip?.some((set) => set.has(m[4]))) continue;
          if (!suits(m[5], m[6], m[7], m[8])) continue;
          if (d2 <= limitDeg * limitDeg) within++;
          best.push({ row: toRow(m), d2 });
        }
      }
      // Done once the cap is filled by people inside the disc (nobody outside is nearer), or the disc covers every reach.
      if (radius >= full || within >= maxMatches) {
        best.sort((a, b) => a.d2 - b.d2);
        const rows: PresenceRow[] = [];
        for (const f of best) {
          if (rows.length >= maxMatches) break;
          if (radius < full && f.d2 > limitDeg * limitDeg) break;
          rows.push(f.row);
        }
        return rows;
      }
      const before = radius;
      const growth = Math.max(leastGrowth, Math.sqrt(maxMatches / Math.max(within, 0.5)));
      radius = Math.min(full, radius * growth);
      const next = this.redis.pipeline();
      queued = searches(next, radius, before);
      unwrap(await next.exec()).forEach((list, i) => (queued[i]!.list = list as string[]));
    }
  }

  /**
   * A Redis disc holding every point within `metres` by the flat-earth
   * distance at the caller's latitude: east-west degrees weigh more where the
   * latitude is nearer the equator, and Redis's sphere is a little smaller.
   */
  private discFor(metres: number, lat: number, cos: number): number {
    const spanDeg = metres / metresPerDegree;
    const nearEquator = Math.max(0, Math.abs(lat) - spanDeg);
    const ratio = Math.max(1, Math.cos((nearEquator * Math.PI) / 180) / cos);
    return metres * ratio * 1.005 + 10;
  }

  async seed(rows: readonly Presence[], now: number): Promise<void> {
    for (let i = 0; i < rows.length; i += 1000) {
      const pipeline = this.redis.pipeline();
      for (const row of rows.slice(i, i + 1000)) queueWrite(pipeline, this.writeArgs(row, now));
      unwrap(await pipeline.exec());
    }
  }

  async prune(before: number): Promise<number> {
    let total = 0;
    for (;;) {
      const gone = await this.redis.velmoPresencePrune(this.base, before, pruneBatch);
      total += gone;
      if (gone < pruneBatch) return total;
    }
  }
}

function toRow(m: Member): PresenceRow {
  return {
    uid: m[4],
    lat: m[0],
    lng: m[1],
    age: m[5],
    sex: m[6],
    target_age: m[7],
    target_orientation: m[8],
    max_distance: m[2],
    faction: m[9],
    ...(m[10] === undefined ? {} : { public_key: m[10] }),
  };
}

function unwrap(results: [Error | null, unknown][] | null): unknown[] {
  if (!results) throw new Error('redis pipeline discarded');
  return results.map(([error, value]) => {
    if (error) throw error;
    return value;
  });
}
