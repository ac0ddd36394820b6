import { clientAddressKey } from './client_address';
import type { ServiceLimits } from './limits';
import { MemoryRateLimiter } from './memory_rate_limit';
import type { LimitCharge, RateLimit, RateLimiter } from './rate_limit_store';
import type { RefusalLog } from './refusal_log';

/**
 * The rate limits on clients. Each event is charged to its identifier from
 * its address and to the address as a whole: a fresh connection per request
 * changes neither key, and made-up identifiers from one address still share
 * that address's budget. A kind whose limit is null is not limited.
 */
export class ClientLimits {
  /** Frames are counted where their socket is: a per-frame round trip to a shared store would cost more than the frame. */
  private readonly local: MemoryRateLimiter;

  constructor(
    private readonly limiter: RateLimiter,
    private readonly limits: ServiceLimits,
    readonly refusals: RefusalLog,
    private readonly per: {
      heartbeat: RateLimit | null;
      frame: RateLimit | null;
      gameWrite: RateLimit | null;
    },
    now: () => number = Date.now,
  ) {
    this.local = new MemoryRateLimiter(now);
  }

  /** A heartbeat naming `uid`, from `address`. */
  heartbeat(address: string | undefined, uid: string): boolean | Promise<boolean> {
    if (!this.per.heartbeat) return true;
    const a = clientAddressKey(address);
    return this.charge('heartbeat-429', [
      { key: `hb:a:${a}`, limit: this.limits.heartbeatPerAddress },
      { key: `hb:u:${a} ${uid}`, limit: this.per.heartbeat },
    ]);
  }

  /** One relayed frame from the socket of `uid`. */
  frame(address: string | undefined, uid: string): boolean {
    if (!this.per.frame) return true;
    const a = clientAddressKey(address);
    return this.local.take([
      { key: `fr:a:${a}`, limit: this.limits.framesPerAddress },
      { key: `fr:u:${a} ${uid}`, limit: this.per.frame },
    ]);
  }

  /** A join, creation or activation by `player`. */
  gameWrite(address: string | undefined, player: string, creation: boolean): boolean | Promise<boolean> {
    if (!this.per.gameWrite) return true;
    const a = clientAddressKey(address);
    const charges: LimitCharge[] = [
      { key: `gw:a:${a}`, limit: this.limits.gameWritesPerAddress },
      { key: `gw:u:${a} ${player}`, limit: this.per.gameWrite },
    ];
    if (creation) charges.unshift({ key: `gc:a:${a}`, limit: this.limits.factionCreationsPerAddress });
    return this.charge(creation ? 'faction-creation-429' : 'game-write-429', charges);
  }

  close(): Promise<void> {
    return Promise.all([this.local.close(), this.limiter.close()]).then(() => undefined);
  }

  private charge(refusal: string, charges: LimitCharge[]): boolean | Promise<boolean> {
    const verdict = this.limiter.take(charges);
    const counted = (ok: boolean): boolean => {
      if (!ok) this.refusals.count(refusal);
      return ok;
    };
    return typeof verdict === 'boolean' ? counted(verdict) : verdict.then(counted);
  }
}
