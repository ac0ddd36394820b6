import type { Redis } from 'ioredis';
import type { ClaimStore } from './claim_store';

// One key per claimed identifier: "<time> <network>". Taking or refreshing it
// is one script, so two instances never both win it. The services' clock
// decides freshness, as in memory; the key's own expiry only clears it away.

const noteScript = `
local now, window = tonumber(ARGV[2]), tonumber(ARGV[3])
local held = redis.call('GET', KEYS[1])
if held then
  local at, network = string.match(held, '^(%S+) (.*)$')
  if network ~= ARGV[1] and now - tonumber(at) <= window then return 0 end
end
redis.call('SET', KEYS[1], ARGV[2] .. ' ' .. ARGV[1], 'PX', window * 2)
return 1
`;

interface ScriptedRedis extends Redis {
  velmoClaim(keys: number, key: string, network: string, now: number, windowMs: number): Promise<number>;
}

export class RedisClaimStore implements ClaimStore {
  private readonly redis: ScriptedRedis;

  constructor(
    redis: Redis,
    private readonly prefix: string,
  ) {
    redis.defineCommand('velmoClaim', { lua: noteScript });
    this.redis = redis as ScriptedRedis;
  }

  private key(uid: string): string {
    return `${this.prefix}claim:${JSON.stringify(uid)}`;
  }

  async note(uid: string, network: string, now: number, windowMs: number): Promise<void> {
    await this.redis.velmoClaim(1, this.key(uid), network, now, windowMs);
  }

  async holder(uid: string, now: number, windowMs: number): Promise<string | null> {
    const held = await this.redis.get(this.key(uid));
    const match = held === null ? null : /^(\S+) (.*)$/s.exec(held);
    return match && now - Number(match[1]) <= windowMs ? match[2]! : null;
  }

  prune(): Promise<void> {
    return Promise.resolve();
  }
}
