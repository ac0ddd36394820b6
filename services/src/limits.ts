// Every limit the services apply to their clients, in one place (the README lists the values).

import type { RateLimit } from './options';

export interface ServiceLimits {
  /** Open TCP connections (HTTP and WebSocket together) from one client address. */
  readonly maxConnectionsPerAddress: number;
  /** Open signaling sockets from one client address. */
  readonly maxSocketsPerAddress: number;
  /** Open TCP connections in all, well under the process's file descriptors. */
  readonly maxConnections: number;
  /** Time for a request's headers to arrive in full. */
  readonly headersTimeoutMs: number;
  /** Time for a whole request (headers and body) to arrive. */
  readonly requestTimeoutMs: number;
  /** An idle kept-alive HTTP connection is closed after this. */
  readonly keepAliveTimeoutMs: number;
  /** An HTTP connection on which nothing moves for this long is closed. */
  readonly idleConnectionTimeoutMs: number;
  /** The relay pings every socket this often; one that did not answer the previous ping is closed. */
  readonly pingIntervalMs: number;
  /** On shutdown, how long requests in flight and closing sockets may take before the rest is cut. */
  readonly shutdownGraceMs: number;
  /** Heartbeats of one identifier from one address. */
  readonly heartbeatPerIdentifier: RateLimit;
  /** Heartbeats from one address, whatever identifiers it names. */
  readonly heartbeatPerAddress: RateLimit;
  /** Relayed frames of one sender (identifier) from one address. */
  readonly framesPerSender: RateLimit;
  /** Relayed frames from one address, over all its sockets. */
  readonly framesPerAddress: RateLimit;
  /** Joins, creations and activations of one player from one address. */
  readonly gameWritesPerPlayer: RateLimit;
  /** Game writes from one address, whatever players it names. */
  readonly gameWritesPerAddress: RateLimit;
  /** Faction creations from one address. */
  readonly factionCreationsPerAddress: RateLimit;
  /** Refusals and dropped frames are logged as counts once per this interval. */
  readonly refusalLogIntervalMs: number;
  /** Reports by one reporter (identifier), from any address. */
  readonly reportsPerReporter: RateLimit;
  /** Blocks by one blocker (identifier), from any address. */
  readonly blocksPerBlocker: RateLimit;
  /** TURN credentials issued to one proven identifier, from any address. */
  readonly turnCredentialsPerIdentifier: RateLimit;
}

export const defaultLimits: ServiceLimits = {
  maxConnectionsPerAddress: 256,
  maxSocketsPerAddress: 64,
  maxConnections: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 10_000,
  idleConnectionTimeoutMs: 60_000,
  pingIntervalMs: 30_000,
  shutdownGraceMs: 10_000,
  heartbeatPerIdentifier: { burst: 10, perSecond: 0.2 },
  heartbeatPerAddress: { burst: 300, perSecond: 30 },
  framesPerSender: { burst: 300, perSecond: 100 },
  framesPerAddress: { burst: 1000, perSecond: 300 },
  gameWritesPerPlayer: { burst: 20, perSecond: 0.2 },
  gameWritesPerAddress: { burst: 60, perSecond: 1 },
  factionCreationsPerAddress: { burst: 10, perSecond: 1 / 60 },
  refusalLogIntervalMs: 60_000,
  reportsPerReporter: { burst: 5, perSecond: 1 / 720 },
  blocksPerBlocker: { burst: 30, perSecond: 1 / 60 },
  turnCredentialsPerIdentifier: { burst: 10, perSecond: 1 / 60 },
};

/** Largest heartbeat "max_distance", in metres: the widest reach the app offers (400 above it). */
export const maxReachMetres = 50_000;

/** Someone reported by this many different people... */
export const hideAfterReporters = 3;
/** ...within this window is hidden from every heartbeat answer until an operator lifts it. */
export const hideWindowMs = 24 * 60 * 60 * 1000;
export const reportReasons = [
  'Spam',
  'Acoso',
  'Parece menor de edad',
  'Contenido inapropiado',
  'Otro',
] as const;
/** Longest optional text of a report, in characters. */
export const maxReportTextChars = 500;
/** Most messages a report may attach (the last ones of the conversation). */
export const maxReportedMessages = 20;
/** Longest attached message, in characters (the chat's own cap). */
export const maxReportedMessageChars = 1000;

/** Longest identifier (uid, player or faction id) anywhere: heartbeat body, socket path, game path and body. */
export const maxIdentifierLength = 128;

/**
 * Longest path segment the router takes: an identifier of the longest length,
 * percent-encoded (up to 9 characters per UTF-16 unit), must still reach its schema.
 */
export const maxPathParamLength = maxIdentifierLength * 9;

/**
 * One client address as a limit key. IPv4-mapped addresses count as IPv4; an
 * IPv6 host usually holds a whole /64, so that prefix is the key.
 */
export function clientAddressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  return `${ipv6Groups(address).slice(0, 4).join(':')}::/64`;
}

function ipv6Groups(address: string): string[] {
  const bare = address.split('%', 1)[0]!.toLowerCase();
  const [head, tail] = bare.split('::', 2) as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = Math.max(0, 8 - left.length - right.length);
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((g) => g.replace(/^0+(?=.)/, ''));
}
