// Every limit the services apply to their clients, in one place (the README lists the values).

import type { RateLimit } from './rate_limit_store';

export const defaultLimits = {
  /** Open TCP connections (HTTP and WebSocket together) from one client address. */
  maxConnectionsPerAddress: 256,
  /** Open signaling sockets from one client address. */
  maxSocketsPerAddress: 64,
  /** Open TCP connections in all, well under the process's file descriptors. */
  maxConnections: 10_000,
  /** Time for a request's headers to arrive in full. */
  headersTimeoutMs: 10_000,
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: 20_000,
  /** An idle kept-alive HTTP connection is closed after this. */
  keepAliveTimeoutMs: 10_000,
  /** An HTTP connection on which nothing moves for this long is closed. */
  idleConnectionTimeoutMs: 60_000,
  /** The relay pings every socket this often; one that did not answer the previous ping is closed. */
  pingIntervalMs: 30_000,
  /** On shutdown, how long requests in flight and closing sockets may take before the rest is cut. */
  shutdownGraceMs: 10_000,
  /** Heartbeats of one identifier from one address. */
  heartbeatPerIdentifier: { burst: 10, perSecond: 0.2 },
  /** Heartbeats from one address, whatever identifiers it names. */
  heartbeatPerAddress: { burst: 300, perSecond: 30 },
  /** Relayed frames of one sender (identifier) from one address. */
  framesPerSender: { burst: 300, perSecond: 100 },
  /** Relayed frames from one address, over all its sockets. */
  framesPerAddress: { burst: 1000, perSecond: 300 },
  /** Joins, creations and activations of one player from one address. */
  gameWritesPerPlayer: { burst: 20, perSecond: 0.2 },
  /** Game writes from one address, whatever players it names. */
  gameWritesPerAddress: { burst: 60, perSecond: 1 },
  /** Faction creations from one address. */
  factionCreationsPerAddress: { burst: 10, perSecond: 1 / 60 },
  /** Refusals and dropped frames are logged as counts once per this interval. */
  refusalLogIntervalMs: 60_000,
  /** Reports by one reporter (identifier), from any address. */
  reportsPerReporter: { burst: 5, perSecond: 1 / 720 },
  /** Blocks by one blocker (identifier), from any address. */
  blocksPerBlocker: { burst: 30, perSecond: 1 / 60 },
  /** TURN credentials issued to one proven identifier, from any address. */
  turnCredentialsPerIdentifier: { burst: 10, perSecond: 1 / 60 },
  /** TURN credentials issued to callers from one network (IPv4 /24, IPv6 /48). */
  turnCredentialsPerNetwork: { burst: 120, perSecond: 1 },
  /** How long a credentials request waits for its caller's signaling socket to open. */
  turnSocketWaitMs: 5000,
  /** Identifiers bound to a secret for the first time, from one network; charged before the binding is written. */
  newBindingsPerNetwork: { burst: 60, perSecond: 1 / 60 },
  /** Different identifiers that may heartbeat from one network within an hour (sized for carrier NAT). */
  identifiersPerNetworkPerHour: 600,
  /** An identifier never bound that heartbeats from one network is bound only from that network while they come this close. */
  unboundClaimWindowMs: 120_000,
  /** Reports from one network, whoever sends them. */
  reportsPerNetwork: { burst: 30, perSecond: 1 / 120 },
  /** A report counts towards a hide only when its reporter was bound, and heartbeating, this long before it. */
  reporterMinAgeMs: 6 * 3_600_000,
  /** Captures pressed from one network, whatever players it names. */
  capturesPerNetwork: { burst: 60, perSecond: 1 },
  /** A player identity captures only once it has been bound this long. */
  captureMinPlayerAgeMs: 10 * 60_000,
  /** Faction creations from one network. */
  factionCreationsPerNetwork: { burst: 10, perSecond: 1 / 60 },
  /** Faction creations in the whole city. */
  factionCreationsCityWide: { burst: 30, perSecond: 1 / 600 },
  /** Above this share of maxConnections, no network may open more than its fair share. */
  fairShareFromFraction: 0.5,
  /** A faction that has had no member this long is removed (its squares turn neutral). */
  memberlessFactionKeepMs: 24 * 3_600_000,
  /** How often factions without members are looked for. */
  factionSweepIntervalMs: 10 * 60_000,
  /** Bytes of offers one sender may have kept for recipients without a socket: 256 KiB a day. */
  keptOfferBytesPerSender: { burst: 256 * 1024, perSecond: (256 * 1024) / 86_400 },
  /** Bytes of offers kept for senders of one network: 16 MiB a day (a carrier range holds many phones). */
  keptOfferBytesPerNetwork: { burst: 16 * 1024 * 1024, perSecond: (16 * 1024 * 1024) / 86_400 },
} satisfies Record<string, number | RateLimit>;

/** The limits a deployment may set; unnamed ones keep their defaults. */
export type ServiceLimits = {
  readonly [K in keyof typeof defaultLimits]: (typeof defaultLimits)[K] extends number ? number : RateLimit;
};

/** Largest seed grid: its territories answer stays near 5 MB. */
export const maxSeedSquares = 50_000;

/** Largest heartbeat "max_distance", in metres: the widest reach the app offers (400 above it). */
export const maxReachMetres = 50_000;

/** Longest identifier (uid, player or faction id) anywhere: heartbeat body, socket path, game path and body. */
export const maxIdentifierLength = 128;

/**
 * Longest path segment the router takes: an identifier of the longest length,
 * percent-encoded (up to 9 characters per UTF-16 unit), must still reach its schema.
 */
export const maxPathParamLength = maxIdentifierLength * 9;
