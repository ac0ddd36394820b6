import type { Cluster, Redis } from 'ioredis';
import type { LimitCharge, RateLimiter } from '../rate_limit_store';

// Token buckets in Redis, so every instance spends from the same budget. One
// script checks every bucket of an event and charges them only when each has
// a token, atomically; a bucket's key expires once it would be full again
// (a missing bucket is a full one), so idle clients cost nothing.

const takeScript = `
local now = tonumber(ARGV[1])
local tokens = {}
for i = 1, #KEYS do
  local burst, rate = tonumber(ARGV[2 * i]), tonumber(ARGV[2 * i + 1])
  local held = redis.call('HMGET', KEYS[i], 't', 'l')
  local t = tonumber(held[1]) or burst
  local last = tonumber(held[2]) or now
  t = math.min(burst, t + math.max(0, now - last) / 1000 * rate)
  if t < 1 then return 0 end
  tokens[i] = t
end
for i = 1, #KEYS do
  local burst, rate = tonumber(ARGV[2 * i]), tonumber(ARGV[2 * i + 1])
  redis.call('HSET', KEYS[i], 't', tostring(tokens[i] - 1), 'l', tostring(now))
  redis.call('PEXPIRE', KEYS[i], math.ceil(burst / math.max(rate, 1e-9) * 1000) + 1000)
end
return 1
`;

interface Scripted {
  velmoTake(numberOfKeys: number, ...args: (string | number)[]): Promise<number>;
}

export class RedisRateLimiter implements RateLimiter {
  private readonly redis: (Redis | Cluster) & Scripted;

  constructor(
    redis: Redis | Cluster,
    private readonly prefix: string,
    private readonly now: () => number,
  ) {
    redis.defineCommand('velmoTake', { lua: takeScript });
    this.redis = redis as (Redis | Cluster) & Scripted;
  }

  async take(charges: readonly LimitCharge[]): Promise<boolean> {
    if (charges.length === 0) return true;
    // One hash tag: an event's buckets live on one shard, as the script needs.
    const keys = charges.map((c) => `${this.prefix}{rl}:${c.key}`);
    const args = charges.flatMap((c) => [c.limit.burst, c.limit.perSecond]);
    return (await this.redis.velmoTake(keys.length, ...keys, this.now(), ...args)) === 1;
  }

  async close(): Promise<void> {}
}
