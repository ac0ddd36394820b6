import { EventEmitter } from 'node:events';
import Fastify, { type FastifyError } from 'fastify';
import cors from '@fastify/cors';
import { openBackends, type Backends } from './stores/backends';
import type { RateLimiter } from './rate_limit_store';
import { originAllowed, type ServicesOptions } from './options';
import { defaultLimits, maxPathParamLength, type ServiceLimits } from './limits';
import { RefusalLog } from './refusal_log';
import { ClientLimits } from './client_limits';
import { ConnectionGuard } from './connections';
import { trustAddresses } from './client_address';
import { readJsonBodiesStrictly } from './strict_json';
import type { Presence } from './chat/presence_store';
import { registerHeartbeat } from './chat/heartbeat_route';
import { Relay } from './signaling/relay';
import { type OfferPolicy } from './signaling/relay';
import {
  defaultOfferBudget,
  offerPruneIntervalMs,
  offlineOfferKeepMs,
  shownPairWindowMs,
} from './signaling/offer_policy';
import { registerGame } from './game/game_routes';
import { registerCapture } from './game/capture_routes';
import { registerPlayerMove } from './game/player_move_routes';
import { ChatIdentity, registerChatIdentity } from './identity/chat_identity';
import { registerTiles } from './tiles/tile_routes';
import { registerSafety } from './safety/safety_routes';
import { checkProof, Identity, registerIdentity } from './identity/proof';
import { registerTurnCredentials, turnCredentialTtlSeconds } from './chat/turn_credentials';

export type { ServicesOptions, OriginPolicy } from './options';
export type { RateLimit } from './rate_limit_store';
export type { Presence } from './chat/presence_store';

export interface RunningServices {
  /** http://HOST:PORT */
  readonly url: string;
  readonly port: number;
  /**
   * 'heartbeat' (uid), 'relay' ({from, to, frame}), 'drop' ({uid, reason}),
   * 'connect' (uid), 'replaced' (uid), 'disconnect' (uid), 'bound' (uid: first proof seen),
   * 'refused' (uid: a proof missing or wrong for a bound uid).
   */
  readonly events: EventEmitter;
  /** Stores presences directly, as if each had just sent a heartbeat (benchmarks and drills). */
  seedPresences(rows: readonly Presence[]): Promise<void>;
  /** 'embedded' (SQLite + memory) or 'shared' (Redis + PostgreSQL). */
  readonly backend: 'embedded' | 'shared';
  /**
   * Stops accepting, closes signaling sockets with 1001, lets requests in
   * flight finish (cut after the shutdown grace), then closes the databases.
   */
  close(): Promise<void>;
}

/** Offers kept for offline identifiers, the heartbeat's pairs that gate them, and the budget per sender. */
function offerPolicy(options: ServicesOptions, backends: Backends, limiter: RateLimiter): OfferPolicy {
  const limit = options.offerBudget === undefined ? defaultOfferBudget : options.offerBudget;
  return {
    store: backends.offers,
    shown: options.offerGate === false ? null : backends.shownPairs,
    budget: limit === null ? null : { limiter, limit },
  };
}

async function pruneOffers(offers: OfferPolicy, now: number, log: (line: string) => void): Promise<void> {
  try {
    const expired = await offers.store.prune(now - offlineOfferKeepMs);
    if (expired > 0) log(`relay: stored offers expired count=${expired}`);
    await offers.shown?.prune(now - shownPairWindowMs);
  } catch (error) {
    log(`relay: offer pruning failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Largest accepted request body. */
export const maxBodyBytes = 64 * 1024;

/** Chat heartbeat, signaling relay, game service and map tiles in one process. */
export async function startServices(options: ServicesOptions = {}): Promise<RunningServices> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const windowMs = options.presenceWindowMs ?? 60_000;
  const events = new EventEmitter();
  const allowed = (origin: string): boolean => originAllowed(options.allowedOrigins, origin);

  const backends = await openBackends({
    dataDir: options.dataDir ?? null,
    redisUrl: options.redisUrl ?? null,
    databaseUrl: options.databaseUrl ?? null,
    redisKeyPrefix: options.redisKeyPrefix ?? 'velmo:',
    seedGrid: options.seedGrid,
    stores: options.stores,
    now,
    log,
  });
  const limits: ServiceLimits = { ...defaultLimits, ...options.limits };
  const refusals = new RefusalLog(log, limits.refusalLogIntervalMs);
  const limiter = backends.rateLimiter;
  const clientLimits = new ClientLimits(
    limiter,
    limits,
    refusals,
    {
      heartbeat:
        options.heartbeatRateLimit === undefined ? limits.heartbeatPerIdentifier : options.heartbeatRateLimit,
      frame: options.relayRateLimit === undefined ? limits.framesPerSender : options.relayRateLimit,
      gameWrite: options.gameRateLimit === undefined ? limits.gameWritesPerPlayer : options.gameRateLimit,
    },
    now,
  );

  const identity = new Identity(backends.bindings, events, now);
  const chatIdentity = new ChatIdentity(backends.chatIdentity, now, options.refuseChatPlayers ?? false);
  const trustedProxies = options.trustedProxies ?? [];
  const trustedProxy = trustAddresses(trustedProxies);
  const app = Fastify({
    logger: false,
    // request.ip: the client's address when a trusted balancer forwarded the request (the relay's and
    // the connection guard's trust, so one list, trimmed, means the same everywhere).
    trustProxy: trustedProxies.length > 0 ? (address: string) => trustedProxy(address) : false,
    bodyLimit: maxBodyBytes,
    connectionTimeout: limits.idleConnectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the header and request time limits are checked.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    // An identifier of the longest length, percent-encoded, must reach the schema (which answers 400, not 414).
    routerOptions: { maxParamLength: maxPathParamLength },
    // Types are part of the wire format: "37" is not a latitude.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  const offers = offerPolicy(options, backends, limiter);
  const relay = new Relay({
    events,
    now,
    log,
    originAllowed: allowed,
    identity,
    chatIdentity,
    limits,
    clientLimits,
    refusals,
    bus: backends.bus,
    trustedProxy,
    blocks: backends.safety,
    offers,
  });
  const guard = new ConnectionGuard(app.server, limits, refusals, trustedProxy);
  const presence = backends.presence;
  const prune = setInterval(
    () =>
      void presence.prune(now() - windowMs).catch((error: Error) => log(`services: prune: ${error.message}`)),
    Math.max(1000, windowMs),
  );
  prune.unref();
  const offerPrune = setInterval(() => void pruneOffers(offers, now(), log), offerPruneIntervalMs);
  offerPrune.unref();

  try {
    readJsonBodiesStrictly(app);
    await app.register(cors, {
      origin: (origin, done) => done(null, origin === undefined || allowed(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
    app.setErrorHandler((error: FastifyError, _request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        log(`services: internal error ${error.code ?? ''} ${error.message}`);
        return reply.code(500).send({ error: 'internal error' });
      }
      return reply.code(status).send({ error: error.message });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
    app.get('/healthz', async () => ({ ok: true }));
    registerIdentity(app, identity);
    registerChatIdentity(app, chatIdentity, clientLimits);
    registerHeartbeat(app, {
      store: presence,
      events,
      now,
      windowMs,
      maxMatches: options.maxMatches ?? 50,
      limits: clientLimits,
      blocks: backends.safety,
      reports: backends.safety,
      shown: offers.shown,
    });
    registerSafety(app, {
      blocks: backends.safety,
      reports: backends.safety,
      now,
      limiter,
      reportLimit: limits.reportsPerReporter,
      blockLimit: limits.blocksPerBlocker,
    });
    registerTurnCredentials(app, {
      secret: options.turnSecret || null,
      ttlSeconds: turnCredentialTtlSeconds,
      now,
      checkProof,
      limiter,
      limit: limits.turnCredentialsPerIdentifier,
    });
    const game = backends.game;
    registerGame(app, game, now, clientLimits);
    registerCapture(app, game, now, clientLimits);
    registerPlayerMove(app, game, clientLimits);
    registerTiles(app);
    relay.attach(app.server);
    await app.listen({ host, port: options.port ?? 8787 });
  } catch (error) {
    clearInterval(prune);
    clearInterval(offerPrune);
    await relay.close();
    await app.close();
    await clientLimits.close();
    refusals.close();
    await backends.close();
    throw error;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8787);
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    events,
    seedPresences: (rows) => presence.seed(rows, now()),
    backend: backends.kind,
    close: () =>
      (closing ??= (async () => {
        clearInterval(prune);
        clearInterval(offerPrune);
        guard.drain();
        // Past the grace, whatever is still open is cut so that the process can end.
        const cut = setTimeout(() => app.server.closeAllConnections(), limits.shutdownGraceMs);
        await Promise.all([relay.close(), app.close()]);
        clearTimeout(cut);
        await clientLimits.close();
        refusals.close();
        await backends.close();
      })()),
  };
}
