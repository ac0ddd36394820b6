// Settings shared by the parts of the services process.

import type { SeedGrid } from './game/seed';
import type { BindingStore } from './identity/binding_store';
import type { ServiceLimits } from './limits';
import type { RateLimiter } from './rate_limiter';
import type { ShownPairs } from './signaling/offer_gate';
import type { OfferStore } from './signaling/offer_store';

/** Token bucket: up to `burst` events at once, refilled at `perSecond`. */
export interface RateLimit {
  readonly burst: number;
  readonly perSecond: number;
}

export type OriginPolicy = readonly (string | RegExp)[] | ((origin: string) => boolean);

export interface ServicesOptions {
  /** Interface to bind; default '127.0.0.1'. */
  host?: string;
  /** Default 8787; 0 picks any free port. */
  port?: number;
  /** Folder holding velmo.sqlite; null (the default) keeps everything in memory. */
  dataDir?: string | null;
  /** How long a heartbeat keeps its sender visible to others; default 60 000 ms. */
  presenceWindowMs?: number;
  /** Most entries in one heartbeat answer (nearest first); default 50. */
  maxMatches?: number;
  /** Heartbeats per identifier and client address (the address has its own budget too); null switches both off. */
  heartbeatRateLimit?: RateLimit | null;
  /** Relayed frames per sender and client address (the address has its own budget too); null switches both off. */
  relayRateLimit?: RateLimit | null;
  /** Game writes per player and client address (the address has its own budgets too); null switches them off. */
  gameRateLimit?: RateLimit | null;
  /** Connection caps, time limits and the other budgets; unnamed ones keep their defaults. */
  limits?: Partial<ServiceLimits>;
  /** Where the token buckets live; default this process's memory. */
  rateLimiter?: RateLimiter;
  /** Browser origins allowed by CORS and on WebSocket upgrades (requests without Origin always pass). */
  allowedOrigins?: OriginPolicy;
  /** Identifier-to-secret bindings; default a table in the game database. */
  bindingStore?: BindingStore;
  /** Clock in milliseconds; tests move it to age presences. */
  now?: () => number;
  /** Territories a new game file starts with; default 21 × 21 around Seville's centre (VELMO_SEED_GRID). */
  seedGrid?: SeedGrid;
  /** Deliver offers only between identifiers the heartbeat has shown to each other lately; default true. */
  offerGate?: boolean;
  /** Offers each identifier may send; null switches the budget off. */
  offerBudget?: RateLimit | null;
  /** Where offers for identifiers without a socket wait; default a table in the game database. */
  offerStore?: OfferStore;
  /** Pairs of identifiers the heartbeat has shown to each other; default in memory. */
  shownPairs?: ShownPairs;
  /** Where operational lines go; default console.log. */
  log?: (line: string) => void;
  /** Shared state for many instances: presence, signaling fan-out and limits in Redis (with databaseUrl). */
  redisUrl?: string | null;
  /** Shared state for many instances: the game in PostgreSQL (with redisUrl). */
  databaseUrl?: string | null;
  /** Before every Redis key and channel; default 'velmo:'. */
  redisKeyPrefix?: string;
  /** Secret shared with the TURN server (VELMO_TURN_SECRET); null or empty: no TURN credentials. */
  turnSecret?: string | null;
  /**
   * Addresses of the load balancers in front (e.g. ['127.0.0.1']): their
   * X-Forwarded-For names the client for the per-address limits. Default none.
   */
  trustedProxies?: readonly string[];
}

export { defaultLimits } from './limits';
/** Offers per identifier: 20 at once, then one every 30 s. */
export const defaultOfferBudget: RateLimit = { burst: 20, perSecond: 1 / 30 };
/** How long an offer waits for a recipient without a socket. */
export const offlineOfferKeepMs = 24 * 3_600_000;
/** Most offers waiting for one recipient; beyond it the oldest are dropped. */
export const maxStoredOffersPerRecipient = 20;
/** Two identifiers may exchange offers this long after the heartbeat last showed one to the other. */
export const shownPairWindowMs = 3_600_000;
/** How often expired stored offers, shown pairs and idle offer budgets are forgotten. */
export const offerPruneIntervalMs = 10 * 60_000;
/** Largest seed grid: its territories answer stays near 5 MB. */
export const maxSeedSquares = 50_000;
/** How long a TURN credential stays valid. */
export const turnCredentialTtlSeconds = 3600;

const defaultOriginPatterns: readonly RegExp[] = [
  /^https?:\/\/127\.0\.0\.1(:\d+)?$/,
  /^https?:\/\/localhost(:\d+)?$/,
  /^capacitor:\/\/localhost$/,
];

export function originAllowed(policy: OriginPolicy | undefined, origin: string): boolean {
  if (typeof policy === 'function') return policy(origin);
  const list = policy ?? defaultOriginPatterns;
  return list.some((entry) => (typeof entry === 'string' ? entry === origin : entry.test(origin)));
}
