import type { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import { MaxRetriesPerRequestError, ReplyError } from 'ioredis';
import pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { HeartbeatQuery } from './chat/presence_store';

// What an operator watches, in the Prometheus text format. Labels only ever
// hold words from this code (route patterns, drop reasons, limit names,
// backend names): never an identifier, a position or a secret.

export type BackendName = 'redis' | 'postgresql';
/** Where a backend error showed: the readiness probe, a request, or the client's connection. */
export type BackendErrorSource = 'probe' | 'request' | 'connection';

/** Which backend an error that ended a request came from, if it came from one. */
export function backendOf(error: unknown): BackendName | null {
  for (let e = error, depth = 0; e instanceof Error && depth < 3; e = e.cause, depth++) {
    if (e instanceof pg.DatabaseError) return 'postgresql';
    if (e instanceof ReplyError || e instanceof MaxRetriesPerRequestError) return 'redis';
    if (/^(Command timed out|Connection is closed\.|Stream isn't writeable)/.test(e.message)) return 'redis';
    if (/timeout exceeded when trying to connect|Connection terminated|Query read timeout/.test(e.message))
      return 'postgresql';
    // ioredis reconnects by itself and fails calls with the errors above; a raw refused connect is pg's pool.
    if ((e as NodeJS.ErrnoException).syscall === 'connect') return 'postgresql';
  }
  return null;
}

export const metricsContentType = Registry.PROMETHEUS_CONTENT_TYPE;

/** Memory, event-loop lag, CPU and the rest of prom-client's process figures, gathered once per process. */
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 });
  }
  return processRegistry;
}

/** Milliseconds to a few seconds: requests, searches and backend round trips share these buckets. */
const secondsBuckets = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** One instance's figures (tests run several instances in one process, each with its own). */
export class ServiceMetrics {
  private readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'velmo_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly requestSeconds = new Histogram({
    name: 'velmo_http_request_duration_seconds',
    help: 'Time from request to answer, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: secondsBuckets,
    registers: [this.registry],
  });
  private readonly framesRelayed = new Counter({
    name: 'velmo_frames_relayed_total',
    help: 'Signaling frames passed on to their recipient (stored offers when handed over)',
    registers: [this.registry],
  });
  private readonly framesDropped = new Counter({
    name: 'velmo_frames_dropped_total',
    help: 'Signaling frames dropped, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly offersStored = new Counter({
    name: 'velmo_offers_stored_total',
    help: 'Offers kept for a recipient without a socket',
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'velmo_refusals_total',
    help: 'Requests, connections and sockets refused, and stored offers pushed out, by limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  private readonly heartbeatSearch = new Histogram({
    name: 'velmo_heartbeat_search_seconds',
    help: 'Time the presence store takes to store a heartbeat and find its matches',
    buckets: secondsBuckets,
    registers: [this.registry],
  });
  private readonly backendErrors = new Counter({
    name: 'velmo_backend_errors_total',
    help: 'Redis and PostgreSQL errors, by where they showed (probe, request, connection)',
    labelNames: ['backend', 'source'] as const,
    registers: [this.registry],
  });
  private readonly backendRoundTrip = new Histogram({
    name: 'velmo_backend_round_trip_seconds',
    help: 'Round trip of the readiness probe (PING, SELECT 1) to Redis and PostgreSQL',
    labelNames: ['backend'] as const,
    buckets: secondsBuckets,
    registers: [this.registry],
  });
  private server: Server | null = null;

  /** What the gauges read at each scrape; set once the relay and the readiness exist. */
  private sources: { sockets(): number; ready(): boolean } = { sockets: () => 0, ready: () => false };

  constructor() {
    const sources = (): { sockets(): number; ready(): boolean } => this.sources;
    new Gauge({
      name: 'velmo_signaling_sockets',
      help: 'Open signaling sockets on this instance',
      registers: [this.registry],
      collect() {
        this.set(sources().sockets());
      },
    });
    new Gauge({
      name: 'velmo_ready',
      help: '1 while /readyz answers 200',
      registers: [this.registry],
      collect() {
        this.set(sources().ready() ? 1 : 0);
      },
    });
    processMetrics();
  }

  /** Where the socket count and readiness come from. */
  read(sources: { sockets(): number; ready(): boolean }): void {
    this.sources = sources;
  }

  /** The relay's and the heartbeat's events, as counts. */
  follow(events: EventEmitter): void {
    events.on('relay', () => this.framesRelayed.inc());
    events.on('drop', ({ reason }: { reason: string }) => this.framesDropped.inc({ reason }));
    events.on('stored', () => this.offersStored.inc());
  }

  /** A refusal the limits counted; drops and stored offers have their own series. */
  refused(what: string, n: number): void {
    if (what.startsWith('frame-dropped-') || what === 'offer-stored') return;
    this.refusals.inc({ limit: what }, n);
  }

  answered(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.requestSeconds.observe({ method, route }, seconds);
  }

  /** Runs one heartbeat's store-and-search, timing it; a heartbeat its budget refused (null) reached no search and is left out. */
  async timeSearch<T>(
    store: { heartbeat(query: HeartbeatQuery): Promise<T | null> },
    query: HeartbeatQuery,
  ): Promise<T | null> {
    const end = this.heartbeatSearch.startTimer();
    let result: T | null = null;
    let answered = false;
    try {
      result = await store.heartbeat(query);
      answered = true;
      return result;
    } finally {
      if (!answered || result !== null) end();
    }
  }

  backendError(backend: BackendName, source: BackendErrorSource): void {
    this.backendErrors.inc({ backend, source });
  }

  backendAnswered(backend: BackendName, seconds: number): void {
    this.backendRoundTrip.observe({ backend }, seconds);
  }

  /** The text a scrape reads: this instance's series, then the process's. */
  async text(): Promise<string> {
    return (await this.registry.metrics()) + (await processMetrics().metrics());
  }

  /** Serves GET /metrics alone on its own port (kept off the public one). */
  async listen(host: string, port: number): Promise<number> {
    const server = createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?', 1)[0] !== '/metrics') {
        response.writeHead(404).end();
        return;
      }
      this.text().then(
        (body) => response.writeHead(200, { 'Content-Type': metricsContentType }).end(body),
        () => response.writeHead(500).end(),
      );
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    const address = server.address();
    return typeof address === 'object' && address ? address.port : port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
