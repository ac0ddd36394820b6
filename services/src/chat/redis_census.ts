import type { Redis } from 'ioredis';
import type { CensusStore } from './census_store';

// The census in Redis, one sorted set per network (identifier scored by its
// last heartbeat), so every instance counts the same people. An instance asks
// again for someone it admitted only once a minute has passed: the common
// heartbeat costs no round trip.

const admitScript = `
local now, window, limit = tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local at = redis.call('ZSCORE', KEYS[1], ARGV[1])
if not at or now - tonumber(at) > window then
  redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. (now - window))
  if redis.call('ZCARD', KEYS[1]) >= limit then return 0 end
end
redis.call('ZADD', KEYS[1], now, ARGV[1])
redis.call('PEXPIRE', KEYS[1], window * 2)
return 1
`;

/** An admission is taken on trust for this long before Redis is asked again. */
const recheckMs = 60_000;
/** Most admissions an instance remembers; past it the memory starts afresh. */
const rememberedAdmissions = 200_000;

interface ScriptedRedis extends Redis {
  velmoCensus(
    keys: number,
    key: string,
    uid: string,
    now: number,
    windowMs: number,
    limit: number,
  ): Promise<number>;
}

export class RedisCensusStore implements CensusStore {
  private readonly redis: ScriptedRedis;
  private readonly admitted = new Map<string, number>();

  constructor(
    redis: Redis,
    private readonly prefix: string,
  ) {
    redis.defineCommand('velmoCensus', { lua: admitScript });
    this.redis = redis as ScriptedRedis;
  }

  admit(
    network: string,
    uid: string,
    now: number,
    windowMs: number,
    limit: number,
  ): boolean | Promise<boolean> {
    const local = JSON.stringify([network, uid]);
    const at = this.admitted.get(local);
    if (at !== undefined && now - at >= 0 && now - at < recheckMs) return true;
    return this.redis
      .velmoCensus(1, `${this.prefix}census:${JSON.stringify(network)}`, uid, now, windowMs, limit)
      .then((ok) => {
        if (ok !== 1) return false;
        if (this.admitted.size >= rememberedAdmissions) this.admitted.clear();
        this.admitted.set(local, now);
        return true;
      });
  }

  prune(before: number): Promise<void> {
    for (const [key, at] of this.admitted) if (at < before) this.admitted.delete(key);
    return Promise.resolve();
  }
}
