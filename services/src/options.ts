// Settings shared by the parts of the services process.

import type { SeedGrid } from './game/seed';
import type { ServiceLimits } from './limits';
import type { RateLimit } from './rate_limit_store';
import type { Stores } from './stores/backends';
import type { Logger } from 'pino';
import type { ServiceLog } from './service_log';
import type { PresenceRow } from './chat/presence_store';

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
  /** Browser origins allowed by CORS and on WebSocket upgrades (requests without Origin always pass). */
  allowedOrigins?: OriginPolicy;
  /**
   * Stores to use instead of the backend's own (the rest stay the backend's).
   * Whoever passes one closes it.
   */
  stores?: Partial<Stores>;
  /**
   * Benchmarks only: also serve POST /api/v1/chat/heartbeat-floor, which reads a heartbeat body as the
   * heartbeat does (parser, schema, CORS) and answers these rows without any search, store or check.
   */
  heartbeatFloorRows?: readonly PresenceRow[];
  /** Clock in milliseconds; tests move it to age presences. */
  now?: () => number;
  /** Territories a new game file starts with; default 21 × 21 around Seville's centre (VELMO_SEED_GRID). */
  seedGrid?: SeedGrid;
  /** Deliver offers only between identifiers the heartbeat has shown to each other lately; default true. */
  offerGate?: boolean;
  /** Refuse identifiers used for chat (heartbeat, signaling socket) as game players; default true. */
  refuseChatPlayers?: boolean;
  /**
   * The costs of an identifier, per network: new bindings charged before they
   * are written, the census of identifiers heartbeating, and the claim of an
   * identifier never bound by the network that heartbeats it; default true.
   * false drops all three (a baseline for benchmarks).
   */
  identityBudgets?: boolean;
  /** Offers each identifier may send; null switches the budget off. */
  offerBudget?: RateLimit | null;
  /** Where operational lines go, instead of the structured logger (tests read them). */
  log?: ServiceLog;
  /** The JSON-lines logger for operational events and request lines; default info level on stdout. */
  logger?: Logger;
  /** Serve GET /metrics on this port (same host) instead of the main one; 0 picks a free port. */
  metricsPort?: number | null;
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
