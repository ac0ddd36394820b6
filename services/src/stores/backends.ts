import { Redis, type RedisOptions } from 'ioredis';
import pg from 'pg';
import { openEmbeddedDb } from './sqlite_schema';
import { MemoryPresence } from '../chat/memory_presence';
import type { PresenceStore } from '../chat/presence_store';
import { RedisPresence } from '../chat/redis_presence';
import type { GameStore } from '../game/game_store';
import { SqliteGameStore } from '../game/sqlite_game';
import { PostgresGame } from '../game/postgres_game';
import { defaultSeedGrid, type SeedGrid } from '../game/seed';
import type { BindingStore } from '../identity/binding_store';
import { PostgresBindingStore } from '../identity/postgres_binding';
import { SqliteBindingStore } from '../identity/sqlite_binding';
import type { ChatIdentityStore } from '../identity/chat_identity_store';
import { SqliteChatIdentity } from '../identity/sqlite_chat_identity';
import { PostgresChatIdentity } from '../identity/postgres_chat_identity';
import { RedisBus } from '../signaling/redis_bus';
import type { SignalingBus } from '../signaling/signaling_bus';
import { MemoryRateLimiter } from '../memory_rate_limit';
import type { RateLimiter } from '../rate_limit_store';
import { migrate } from './postgres_migrations';
import { RedisRateLimiter } from './redis_rate_limit';
import { batchWritesPerTurn } from './redis_batched_writes';
import { SqliteSafetyStore } from '../safety/sqlite_safety';
import { PostgresSafetyStore } from '../safety/postgres_safety';
import { RedisBlockMarks } from '../safety/redis_block_marks';
import type { BlockStore, ReportStore } from '../safety/safety_store';
import { sharedMigrations } from './postgres_schema';
import { MemoryShownPairs } from '../signaling/memory_shown_pairs';
import type { OfferStore } from '../signaling/offer_store';
import { RedisOfferStore } from '../signaling/redis_offer';
import { RedisShownPairs } from '../signaling/redis_shown_pairs';
import type { ShownPairs } from '../signaling/shown_pairs_store';
import { SqliteOfferStore } from '../signaling/sqlite_offer';
import type { BackendName } from '../metrics';
import type { BackendCheck } from '../readiness';
import type { ServiceLog } from '../service_log';
import type { ClaimStore } from '../identity/claim_store';
import { MemoryClaimStore } from '../identity/memory_claim';
import { RedisClaimStore } from '../identity/redis_claim';
import type { CensusStore } from '../chat/census_store';
import { MemoryCensusStore } from '../chat/memory_census';
import { RedisCensusStore } from '../chat/redis_census';

// Picks the backend: everything in this process (SQLite + memory), or the
// shared one (Redis + PostgreSQL) that lets any number of instances serve.

/** What routes and the relay keep their state in: each one an interface with one implementation per backend. */
export interface Stores {
  readonly presence: PresenceStore;
  readonly game: GameStore;
  readonly bindings: BindingStore;
  /** Which identifiers are used for chat, and their public keys. */
  readonly chatIdentity: ChatIdentityStore;
  /** Token buckets for the client limits: this process's memory, or Redis for every instance. */
  readonly rateLimiter: RateLimiter;
  readonly safety: BlockStore & ReportStore;
  /** Offers waiting for an identifier without a socket. */
  readonly offers: OfferStore;
  /** Pairs of identifiers the heartbeat has shown to each other. */
  readonly shownPairs: ShownPairs;
  /** Which network last heartbeated each identifier never bound. */
  readonly claims: ClaimStore;
  /** The identifiers heartbeating from each network. */
  readonly census: CensusStore;
}

export interface Backends extends Stores {
  readonly kind: 'embedded' | 'shared';
  /** null when this process holds every signaling socket. */
  readonly bus: SignalingBus | null;
  /** The outside servers this instance needs, for the readiness probe; none for the embedded stack. */
  readonly checks: readonly BackendCheck[];
  /** Closes what the backend opened (not the stores a caller passed in). */
  close(): Promise<void>;
}

export interface BackendSettings {
  dataDir: string | null;
  redisUrl: string | null;
  databaseUrl: string | null;
  /** Put before every Redis key and channel; lets several deployments (or tests) share one Redis. */
  redisKeyPrefix: string;
  /** The territories a new game starts with. */
  seedGrid?: SeedGrid | undefined;
  /** Stores to use instead of the backend's own; whoever passes one closes it. */
  stores?: Partial<Stores> | undefined;
  now: () => number;
  log: ServiceLog;
  /** Told of each Redis or PostgreSQL connection error. */
  errors?: (backend: BackendName) => void;
}

/** How long a Redis or PostgreSQL call may take before the request fails instead of hanging. */
export const backendCallTimeoutMs = 5000;

export async function openBackends(settings: BackendSettings): Promise<Backends> {
  const backends = await openChosen(settings);
  // A store passed in stands in for the backend's own one; the rest stay as opened.
  const given = Object.entries(settings.stores ?? {}).filter(([, store]) => store !== undefined);
  return given.length === 0 ? backends : { ...backends, ...Object.fromEntries(given) };
}

async function openChosen(settings: BackendSettings): Promise<Backends> {
  const { redisUrl, databaseUrl } = settings;
  if (redisUrl === null && databaseUrl === null) return openEmbedded(settings);
  if (redisUrl === null || databaseUrl === null) {
    throw new Error(
      'VELMO_REDIS_URL and VELMO_DATABASE_URL go together: set both for shared state, or neither',
    );
  }
  return openShared(redisUrl, databaseUrl, settings);
}

function openEmbedded({ dataDir, seedGrid, now }: BackendSettings): Backends {
  const gameDb = openEmbeddedDb(dataDir, seedGrid);
  try {
    return {
      kind: 'embedded',
      presence: new MemoryPresence(),
      game: new SqliteGameStore(gameDb),
      bindings: new SqliteBindingStore(gameDb),
      chatIdentity: new SqliteChatIdentity(gameDb),
      rateLimiter: new MemoryRateLimiter(now),
      safety: new SqliteSafetyStore(gameDb, now),
      bus: null,
      offers: new SqliteOfferStore(gameDb),
      shownPairs: new MemoryShownPairs(now),
      checks: [],
      claims: new MemoryClaimStore(),
      census: new MemoryCensusStore(),
      close: async () => {
        gameDb.close();
      },
    };
  } catch (error) {
    gameDb.close();
    throw error;
  }
}

async function openShared(
  redisUrl: string,
  databaseUrl: string,
  settings: BackendSettings,
): Promise<Backends> {
  const redisOptions: RedisOptions = {
    // Reconnect for as long as it takes; each call fails after the timeout meanwhile.
    retryStrategy: (times) => Math.min(100 * times, 1000),
    maxRetriesPerRequest: 1,
    commandTimeout: backendCallTimeoutMs,
    connectTimeout: backendCallTimeoutMs,
    lazyConnect: true,
  };
  const commands = new Redis(redisUrl, redisOptions);
  // Calls made in one turn of the event loop (under load, those of many requests at once) go in one write.
  batchWritesPerTurn(commands);
  const subscriber = new Redis(redisUrl, { ...redisOptions, commandTimeout: undefined });
  // Connection errors surface on the calls; the clients themselves must not crash the process.
  let lastRedisError = '';
  const onRedisError = (error: Error): void => {
    const text = error.message.split('\n', 1)[0]!;
    settings.errors?.('redis');
    if (text !== lastRedisError)
      settings.log(`services: redis: ${text}`, { event: 'backend-error', backend: 'redis', level: 'warn' });
    lastRedisError = text;
  };
  commands.on('error', onRedisError);
  subscriber.on('error', onRedisError);
  commands.on('ready', () => (lastRedisError = ''));
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    connectionTimeoutMillis: backendCallTimeoutMs,
    idleTimeoutMillis: 30_000,
    statement_timeout: backendCallTimeoutMs,
    query_timeout: backendCallTimeoutMs + 1000,
  });
  pool.on('error', (error) => {
    settings.errors?.('postgresql');
    settings.log(`services: postgresql: ${error.message}`, {
      event: 'backend-error',
      backend: 'postgresql',
      level: 'warn',
    });
  });
  const closeAll = async (): Promise<void> => {
    commands.disconnect();
    subscriber.disconnect();
    await pool.end();
  };
  try {
    await Promise.all([commands.connect(), subscriber.connect()]);
    await migrate(pool, sharedMigrations(settings.seedGrid ?? defaultSeedGrid));
  } catch (error) {
    await closeAll();
    throw error;
  }
  const bus = new RedisBus(commands, subscriber, settings.redisKeyPrefix);
  const rateLimiter = new RedisRateLimiter(commands, settings.redisKeyPrefix, settings.now);
  const blockMarks = new RedisBlockMarks(commands, settings.redisKeyPrefix);
  const shownPairs = new RedisShownPairs(commands, settings.redisKeyPrefix, settings.now);
  const presence = new RedisPresence(commands, settings.redisKeyPrefix, {
    limiter: rateLimiter,
    marks: blockMarks,
    shown: shownPairs,
    log: (line) => settings.log(line, { event: 'backend-error', backend: 'redis', level: 'warn' }),
  });
  return {
    kind: 'shared',
    presence,
    game: new PostgresGame(pool),
    bindings: new PostgresBindingStore(pool, settings.now),
    chatIdentity: new PostgresChatIdentity(pool, settings.now),
    rateLimiter,
    safety: new PostgresSafetyStore(pool, settings.now, blockMarks),
    bus,
    offers: new RedisOfferStore(commands, settings.redisKeyPrefix),
    shownPairs,
    checks: [
      {
        name: 'redis',
        ping: async () => {
          // A client between connections would queue the call; not connected is not ready.
          if (commands.status !== 'ready' || subscriber.status !== 'ready') throw new Error('not connected');
          await commands.ping();
        },
      },
      { name: 'postgresql', ping: async () => void (await pool.query('SELECT 1')) },
    ],
    claims: new RedisClaimStore(commands, settings.redisKeyPrefix),
    census: new RedisCensusStore(commands, settings.redisKeyPrefix),
    close: async () => {
      await presence.close();
      await bus.close();
      await closeAll();
    },
  };
}
