import { EventEmitter } from 'node:events';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError } from 'fastify';
import cors from '@fastify/cors';
import { openBackends } from './stores/backends';
import { originAllowed, type ServicesOptions } from './options';
import { defaultLimits, maxPathParamLength, type ServiceLimits } from './limits';
import { RefusalLog } from './refusal_log';
import { writeAnswersInBursts } from './response_bursts';
import { censusWindowMs, ClientLimits } from './client_limits';
import { ConnectionGuard } from './connections';
import { trustAddresses } from './client_address';
import { readJsonBodiesStrictly } from './strict_json';
import type { Presence, PresenceStore } from './chat/presence_store';
import { registerHeartbeat, registerHeartbeatFloor } from './chat/heartbeat_route';
import { Relay } from './signaling/relay';
import {
  defaultOfferBudget,
  OfferPolicy,
  offerPruneIntervalMs,
  shownPairWindowMs,
} from './signaling/offer_policy';
import { refusalsHeader, registerGame } from './game/game_routes';
import { registerCapture } from './game/capture_routes';
import { registerPlayerMove } from './game/player_move_routes';
import { ChatIdentity, registerChatIdentity } from './identity/chat_identity';
import { registerTiles } from './tiles/tile_routes';
import { registerSafety } from './safety/safety_routes';
import { Identity, proveThenBind, registerIdentity } from './identity/proof';
import { registerTurnCredentials, turnCredentialTtlSeconds } from './chat/turn_credentials';
import { createLogger, logThrough, newRequestId, withoutValues, type ServiceLog } from './service_log';
import { backendOf, metricsContentType, ServiceMetrics } from './metrics';
import { Readiness } from './readiness';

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
  /** Where GET /metrics answers: the main port, or the metrics port when one was asked for. */
  readonly metricsUrl: string;
  /** From now on /readyz answers 503, so balancers stop sending here; everything else goes on. */
  drain(): void;
  /**
   * Stops accepting, closes signaling sockets with 1001, lets requests in
   * flight finish (cut after the shutdown grace), then closes the databases.
   */
  close(): Promise<void>;
}

/** Largest accepted request body. */
export const maxBodyBytes = 64 * 1024;

/** Chat heartbeat, signaling relay, game service and map tiles in one process. */
export async function startServices(options: ServicesOptions = {}): Promise<RunningServices> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  // Tests hand in a line sink; otherwise everything is JSON lines, requests included.
  const logger = options.log ? null : (options.logger ?? createLogger());
  const log: ServiceLog = options.log ?? logThrough(logger!);
  const windowMs = options.presenceWindowMs ?? 60_000;
  const events = new EventEmitter();
  const metrics = new ServiceMetrics();
  metrics.follow(events);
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
    errors: (backend) => metrics.backendError(backend, 'connection'),
  });
  const limits: ServiceLimits = { ...defaultLimits, ...options.limits };
  const refusals = new RefusalLog(log, limits.refusalLogIntervalMs, Date.now, (what, n) =>
    metrics.refused(what, n),
  );
  const readiness = new Readiness(backends.checks, {
    answered: (backend, seconds) => metrics.backendAnswered(backend, seconds),
    failed: (backend) => metrics.backendError(backend, 'probe'),
  });
  const limiter = backends.rateLimiter;
  const identityBudgets = options.identityBudgets !== false;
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
    identityBudgets ? backends.census : null,
    // On the buckets the presence store charges with each write, so every charge spends one budget.
    (address, uid, charges) => backends.presence.charge(address, uid, charges, now()),
  );

  const identity = new Identity(
    backends.bindings,
    events,
    now,
    identityBudgets
      ? {
          limiter,
          perNetwork: limits.newBindingsPerNetwork,
          claims: backends.claims,
          claimWindowMs: limits.unboundClaimWindowMs,
        }
      : null,
  );
  const chatIdentity = new ChatIdentity(backends.chatIdentity, now, options.refuseChatPlayers ?? true);
  const trustedProxies = options.trustedProxies ?? [];
  const trustedProxy = trustAddresses(trustedProxies);
  const app = Fastify({
    ...(logger ? { loggerInstance: logger as FastifyBaseLogger } : { logger: false }),
    // One line per request at debug (below), not Fastify's two at info.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: newRequestId,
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
  const offers = new OfferPolicy({
    store: backends.offers,
    shown: options.offerGate === false ? null : backends.shownPairs,
    budget: options.offerBudget === undefined ? defaultOfferBudget : options.offerBudget,
    keptBytes:
      options.offerBudget === null
        ? null
        : { perSender: limits.keptOfferBytesPerSender, perNetwork: limits.keptOfferBytesPerNetwork },
    limiter,
    blocks: backends.safety,
    now,
    log,
  });
  let metricsPort: number | undefined;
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
  metrics.read({ sockets: () => relay.socketCount, ready: () => readiness.state().ready });
  const guard = new ConnectionGuard(app.server, limits, refusals, trustedProxy);
  const presence = backends.presence;
  const timedPresence: PresenceStore = {
    // A heartbeat refused by its budget reached no search.
    heartbeat: (query) => metrics.timeSearch(presence, query),
    charge: (from, uid, charges, at) => presence.charge(from, uid, charges, at),
    seed: (rows, at) => presence.seed(rows, at),
    prune: (before) => presence.prune(before),
    close: () => presence.close(),
  };
  const prune = setInterval(
    () =>
      void presence
        .prune(now() - windowMs)
        .catch((error: Error) => log(`services: prune: ${error.message}`, { level: 'warn' })),
    Math.max(1000, windowMs),
  );
  prune.unref();
  const offerPrune = setInterval(() => {
    void offers.prune();
    void Promise.all([
      backends.census.prune(now() - censusWindowMs),
      backends.claims.prune(now() - limits.unboundClaimWindowMs),
      offers.shown ? null : backends.shownPairs.prune(now() - shownPairWindowMs),
    ]).catch((error: Error) => log(`services: prune: ${error.message}`, { level: 'warn' }));
  }, offerPruneIntervalMs);
  offerPrune.unref();
  const factionSweep = setInterval(() => {
    const at = now();
    void backends.game
      .removeMemberless(at, limits.memberlessFactionKeepMs)
      .then((n) => {
        if (n > 0) log(`game: factions without members removed count=${n}`);
        // With the time it judged by, so a watcher knows which clock it saw.
        events.emit('factions-swept', at);
      })
      .catch((error: Error) => log(`game: faction sweep: ${error.message}`, { level: 'warn' }));
  }, limits.factionSweepIntervalMs);
  factionSweep.unref();

  try {
    readJsonBodiesStrictly(app);
    await app.register(cors, {
      origin: (origin, done) => done(null, origin === undefined || allowed(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization', refusalsHeader],
      maxAge: 600,
    });
    app.addHook('onRequest', async (request, reply) => {
      reply.header('x-request-id', request.id);
    });
    writeAnswersInBursts(app);
    app.addHook('onResponse', async (request, reply) => {
      // The route's pattern, never the path: paths carry identifiers.
      const route = request.routeOptions.url ?? 'unmatched';
      const ms = reply.elapsedTime;
      metrics.answered(request.method, route, reply.statusCode, ms / 1000);
      request.log.debug(
        {
          event: 'request',
          method: request.method,
          route,
          status: reply.statusCode,
          ms: Math.round(ms * 10) / 10,
        },
        'request',
      );
    });
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        const backend = backendOf(error);
        if (backend) metrics.backendError(backend, 'request');
        const line = `services: internal error ${error.code ?? ''} ${error.message}`;
        if (logger) request.log.error({ event: 'internal-error', code: error.code }, withoutValues(line));
        else log(line, { level: 'error' });
        return reply.code(500).send({ error: 'internal error' });
      }
      return reply.code(status).send({ error: error.message });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
    app.get('/healthz', async () => ({ ok: true }));
    app.get('/readyz', async (_request, reply) => {
      const { ready, draining, unreachable } = readiness.state();
      return reply.code(ready ? 200 : 503).send(ready ? { ok: true } : { ok: false, draining, unreachable });
    });
    if (options.metricsPort == null)
      app.get('/metrics', async (_request, reply) =>
        reply.type(metricsContentType).send(await metrics.text()),
      );
    registerIdentity(app, identity);
    registerChatIdentity(app, chatIdentity, clientLimits);
    registerHeartbeat(app, {
      store: timedPresence,
      events,
      now,
      windowMs,
      maxMatches: options.maxMatches ?? 50,
      limits: clientLimits,
      blocks: backends.safety,
      reports: backends.safety,
      // Recorded whether or not offers are gated: a report counts only from someone shown the person.
      shown: backends.shownPairs,
    });
    if (options.heartbeatFloorRows) registerHeartbeatFloor(app, options.heartbeatFloorRows);
    registerSafety(app, {
      blocks: backends.safety,
      reports: backends.safety,
      now,
      limiter,
      reportLimit: limits.reportsPerReporter,
      reportNetworkLimit: limits.reportsPerNetwork,
      blockLimit: limits.blocksPerBlocker,
      shown: backends.shownPairs,
      reporterMinAgeMs: limits.reporterMinAgeMs,
    });
    registerTurnCredentials(app, {
      secret: options.turnSecret || null,
      ttlSeconds: turnCredentialTtlSeconds,
      now,
      proveThenBind,
      limiter,
      limit: limits.turnCredentialsPerIdentifier,
      networkLimit: limits.turnCredentialsPerNetwork,
      hasSocket: (uid) => relay.hasSocket(uid, limits.turnSocketWaitMs),
    });
    const game = backends.game;
    registerGame(app, game, now, clientLimits);
    registerCapture(app, game, now, clientLimits, limits.captureMinPlayerAgeMs);
    registerPlayerMove(app, game, clientLimits);
    registerTiles(app);
    relay.attach(app.server);
    await readiness.start();
    await app.listen({ host, port: options.port ?? 8787 });
    if (options.metricsPort != null) metricsPort = await metrics.listen(host, options.metricsPort);
  } catch (error) {
    clearInterval(prune);
    clearInterval(offerPrune);
    clearInterval(factionSweep);
    await readiness.stop();
    await metrics.close();
    await relay.close();
    await app.close();
    await clientLimits.close();
    refusals.close();
    await backends.close();
    throw error;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8787);
  const origin = (p: number): string => `http://${host.includes(':') ? `[${host}]` : host}:${p}`;
  let closing: Promise<void> | null = null;
  return {
    url: origin(port),
    port,
    metricsUrl: `${origin(metricsPort ?? port)}/metrics`,
    drain: () => readiness.drain(),
    events,
    seedPresences: (rows) => presence.seed(rows, now()),
    backend: backends.kind,
    close: () =>
      (closing ??= (async () => {
        clearInterval(prune);
        clearInterval(offerPrune);
        clearInterval(factionSweep);
        readiness.drain();
        guard.drain();
        // Past the grace, whatever is still open is cut so that the process can end.
        const cut = setTimeout(() => app.server.closeAllConnections(), limits.shutdownGraceMs);
        await Promise.all([relay.close(), app.close(), metrics.close()]);
        clearTimeout(cut);
        await readiness.stop();
        await clientLimits.close();
        refusals.close();
        await backends.close();
      })()),
  };
}
