import type { Redis } from 'ioredis';
import { offlineOfferKeepMs } from './offer_policy';
import type { KeepCaps, OfferStore, StoredOffer } from './offer_store';

// The offers waiting for offline identifiers, in Redis, so that every instance
// sees the same ones: an offer kept by one is handed over by whichever instance
// the recipient connects to.

interface Entry {
  id: number;
  frame: string;
  at: number;
  /** the sender; absent in entries kept before senders were */
  from?: string;
}

// One script keeps an offer: the sender's own oldest go first once it holds
// its share for this recipient; past the recipient's cap, the oldest offer of
// whoever holds the most (the earliest such holder on a tie), as in SQLite.
const putScript = `
local entry, from = ARGV[1], ARGV[2]
local perSender, perRecipient, keepMs = tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local pushed = 0
local function senderOf(text) return cjson.decode(text)['from'] or '' end
local own = {}
for _, text in ipairs(redis.call('LRANGE', KEYS[1], 0, -1)) do
  if senderOf(text) == from then table.insert(own, text) end
end
for i = 1, #own - perSender + 1 do
  redis.call('LREM', KEYS[1], 1, own[i])
  pushed = pushed + 1
end
redis.call('RPUSH', KEYS[1], entry)
while redis.call('LLEN', KEYS[1]) > perRecipient do
  local counts, first, order = {}, {}, {}
  for _, text in ipairs(redis.call('LRANGE', KEYS[1], 0, -1)) do
    local s = senderOf(text)
    if not counts[s] then counts[s] = 0; first[s] = text; table.insert(order, s) end
    counts[s] = counts[s] + 1
  end
  local best = order[1]
  for _, s in ipairs(order) do if counts[s] > counts[best] then best = s end end
  redis.call('LREM', KEYS[1], 1, first[best])
  pushed = pushed + 1
end
redis.call('PEXPIRE', KEYS[1], keepMs)
return pushed
`;

interface Scripted {
  velmoKeepOffer(keys: number, key: string, ...args: (string | number)[]): Promise<number>;
}

export class RedisOfferStore implements OfferStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {
    redis.defineCommand('velmoKeepOffer', { lua: putScript });
  }

  private key(to: string): string {
    return `${this.prefix}offers:${JSON.stringify(to)}`;
  }

  async put(to: string, from: string, frame: string, now: number, caps: KeepCaps): Promise<number> {
    const id = await this.redis.incr(`${this.prefix}offers-id`);
    const entry: Entry = { id, frame, at: now, from };
    const redis = this.redis as Redis & Scripted;
    return redis.velmoKeepOffer(
      1,
      this.key(to),
      JSON.stringify(entry),
      from,
      caps.perSender,
      caps.perRecipient,
      offlineOfferKeepMs,
    );
  }

  async pending(to: string, since: number): Promise<StoredOffer[]> {
    const raw = await this.redis.lrange(this.key(to), 0, -1);
    return raw
      .map((text) => JSON.parse(text) as Entry)
      .filter((entry) => entry.at > since)
      .map(({ id, frame }) => ({ id, frame }));
  }

  async remove(to: string, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    const key = this.key(to);
    const raw = await this.redis.lrange(key, 0, -1);
    const batch = this.redis.pipeline();
    for (const text of raw) if (gone.has((JSON.parse(text) as Entry).id)) batch.lrem(key, 1, text);
    await batch.exec();
  }

  prune(): Promise<number> {
    // Lists expire a day after their last offer; older entries inside are skipped by pending.
    return Promise.resolve(0);
  }
}
