import type { Cluster, Redis } from 'ioredis';
import type { LimitCharge, RateLimiter } from '../rate_limit_store';

// Token buckets in Redis, so every instance spends from the same budget. One
// script checks every bucket of an event and charges them only when each has
// the event's cost, atomically; a bucket's key expires once it would be full again
// (a missing bucket is a full one), so idle clients cost nothing.

/**
 * Lua charging the buckets KEYS[first..#KEYS] at `now` (a local the script
 * sets), each bucket's burst and rate in ARGV[argAt + stride(i - 1)] and the
 * one after (and, `withCost`, the tokens it takes in the next; else one): all
 * of them, or the script returns `refused` (Lua, 0 unless said) and none is charged. A bucket
 * is one string, "tokens last-ms", that expires once it would be full again.
 * Four commands for two buckets (MGET, a SET each) besides the script's own.
 */
export function chargeBucketsLua(first: number, argAt: number, withCost = false, refused = '0'): string {
  const stride = withCost ? 3 : 2;
  return `
local n = #KEYS - ${first - 1}
if n > 0 then
  local held = redis.call('MGET', unpack(KEYS, ${first}))
  local tokens = {}
  for i = 1, n do
    local burst, rate = tonumber(ARGV[${argAt} + ${stride} * (i - 1)]), tonumber(ARGV[${argAt + 1} + ${stride} * (i - 1)])
    local cost = ${withCost ? `tonumber(ARGV[${argAt + 2} + 3 * (i - 1)])` : '1'}
    local t, last = burst, now
    if held[i] then
      local a, b = string.match(held[i], '^(%S+) (%S+)$')
      t, last = tonumber(a), tonumber(b)
    end
    t = math.min(burst, t + math.max(0, now - last) / 1000 * rate)
    if t < cost then return ${refused} end
    tokens[i] = t - cost
  end
  for i = 1, n do
    local burst, rate = tonumber(ARGV[${argAt} + ${stride} * (i - 1)]), tonumber(ARGV[${argAt + 1} + ${stride} * (i - 1)])
    local full = math.ceil(burst / math.max(rate, 1e-9) * 1000) + 1000
    redis.call('SET', KEYS[i + ${first - 1}], tostring(tokens[i]) .. ' ' .. tostring(now), 'PX', full)
  end
end
`;
}

const takeScript = `
local now = tonumber(ARGV[1])
${chargeBucketsLua(1, 2, true)}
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
    // b: buckets as strings (an earlier version kept hashes under the bare names).
    const keys = charges.map((c) => `${this.prefix}{rl}:b:${c.key}`);
    const args = charges.flatMap((c) => [c.limit.burst, c.limit.perSecond, c.cost ?? 1]);
    return (await this.redis.velmoTake(keys.length, ...keys, this.now(), ...args)) === 1;
  }

  async close(): Promise<void> {}
}
