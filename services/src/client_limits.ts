import { clientAddressKey, networkKey } from './client_address';
import type { ServiceLimits } from './limits';
import type { CensusStore } from './chat/census_store';
import type { HeartbeatCharges } from './chat/presence_store';
import { MemoryRateLimiter } from './memory_rate_limit';
import type { LimitCharge, RateLimit, RateLimiter } from './rate_limit_store';
import type { RefusalLog } from './refusal_log';

/**
 * The rate limits on clients. Each event is charged to its identifier from
 * its address and to the address as a whole: a fresh connection per request
 * changes neither key, and made-up identifiers from one address still share
 * that address's budget. Heartbeats also pass a census of the identifiers
 * seen per network, and creations and captures budgets per network (and for
 * the whole city), which many addresses of one network cannot multiply. A
 * kind whose limit is null is not limited.
 */

/** 'capture' and 'creation' have budgets of their own besides the game writes'. */
export type GameWriteKind = 'write' | 'creation' | 'capture';

/** The census counts the identifiers heartbeating from a network within this window. */
export const censusWindowMs = 3_600_000;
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
    private readonly now: () => number = Date.now,
    /** Identifiers per network; none: not counted. */
    private readonly census: CensusStore | null = null,
    /** Where heartbeat budgets are charged when not in the store's own write (beside it); else the limiter. */
    private readonly heartbeatBuckets:
      | ((address: string | undefined, uid: string, charges: HeartbeatCharges) => boolean | Promise<boolean>)
      | null = null,
  ) {
    this.local = new MemoryRateLimiter(now);
  }

  /** A heartbeat naming `uid`, from `address`, or a call that spends its budget: the census, then the budgets. */
  heartbeat(address: string | undefined, uid: string): boolean | Promise<boolean> {
    const take = (charges: HeartbeatCharges | null): boolean | Promise<boolean> => {
      if (charges === null) return false;
      if (charges.charges.length === 0) return true;
      const verdict = this.heartbeatBuckets
        ? this.heartbeatBuckets(address, uid, charges)
        : this.limiter.take(charges.charges);
      const counted = (ok: boolean): boolean => {
        if (!ok) this.heartbeatRefused();
        return ok;
      };
      return typeof verdict === 'boolean' ? counted(verdict) : verdict.then(counted);
    };
    const charges = this.heartbeatCharges(address, uid);
    return charges instanceof Promise ? charges.then(take) : take(charges);
  }

  /**
   * The census for a heartbeat, then the budgets it must spend, for a store
   * that charges them in the same step as its write (none when heartbeats
   * are not limited); null when the census refused it.
   */
  heartbeatCharges(
    address: string | undefined,
    uid: string,
  ): HeartbeatCharges | null | Promise<HeartbeatCharges | null> {
    if (!this.per.heartbeat) return { limiter: this.limiter, charges: [] };
    const a = clientAddressKey(address);
    const charges: HeartbeatCharges = {
      limiter: this.limiter,
      charges: [
        { key: `hb:a:${a}`, limit: this.limits.heartbeatPerAddress },
        { key: `hb:u:${a} ${uid}`, limit: this.per.heartbeat },
      ],
    };
    const counted = this.census?.admit(
      networkKey(address),
      uid,
      this.now(),
      censusWindowMs,
      this.limits.identifiersPerNetworkPerHour,
    );
    if (counted === undefined || counted === true) return charges;
    if (counted === false) return this.censusRefused();
    return counted.then((admitted) => (admitted ? charges : this.censusRefused()));
  }

  private censusRefused(): null {
    this.refusals.count('heartbeat-429-network-identifiers');
    return null;
  }

  /** Counts a heartbeat its budgets refused. */
  heartbeatRefused(): void {
    this.refusals.count('heartbeat-429');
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

  /** A join, creation, activation or capture by `player`. */
  gameWrite(address: string | undefined, player: string, kind: GameWriteKind): boolean | Promise<boolean> {
    if (!this.per.gameWrite) return true;
    const a = clientAddressKey(address);
    const n = networkKey(address);
    const charges: LimitCharge[] = [
      { key: `gw:a:${a}`, limit: this.limits.gameWritesPerAddress },
      { key: `gw:u:${a} ${player}`, limit: this.per.gameWrite },
    ];
    if (kind === 'creation')
      charges.unshift(
        { key: 'gc:city', limit: this.limits.factionCreationsCityWide },
        { key: `gc:n:${n}`, limit: this.limits.factionCreationsPerNetwork },
        { key: `gc:a:${a}`, limit: this.limits.factionCreationsPerAddress },
      );
    if (kind === 'capture') charges.unshift({ key: `cp:n:${n}`, limit: this.limits.capturesPerNetwork });
    const refusal =
      kind === 'creation' ? 'faction-creation-429' : kind === 'capture' ? 'capture-429' : 'game-write-429';
    return this.charge(refusal, charges);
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
