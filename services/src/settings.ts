import { isIP } from 'node:net';
import { defaultLimits } from './limits';
import { seedGridFromText } from './game/seed';
import type { ServicesOptions } from './options';
import { logLevels, type LogLevel } from './service_log';

// Every VELMO_* setting of the services, read and checked in one place before
// anything opens or listens. A bad value is one line naming the setting and
// what it should be; values that may hold a password are never repeated.

export type Env = Readonly<Record<string, string | undefined>>;

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
  }
}

/** What `npm run services` (and the production build) starts with. */
export interface ServicesSettings {
  /** For startServices; the options no environment variable names keep their defaults. */
  readonly options: ServicesOptions & { host: string; port: number; dataDir: string };
  readonly logLevel: LogLevel;
  /** How long /readyz answers 503 before a stop begins closing, so balancers move on first. */
  readonly drainMs: number;
  /** VELMO_* names in the environment that no part of the project reads (likely typos). */
  readonly unknown: readonly string[];
}

/** Read by other parts of the project (the TURN helper, the test beds, `npm run cluster`), so not a typo here. */
const readElsewhere = new Set([
  'VELMO_TURN_PORT',
  'VELMO_TURN_LOG',
  'VELMO_IN_NETNS',
  'VELMO_BROWSER_NETNS',
  'VELMO_CHROMIUM',
  'VELMO_SCREENSHOT_DIR',
  'VELMO_CLUSTER_PORT',
]);

const known = new Set([
  'VELMO_SERVICES_HOST',
  'VELMO_SERVICES_PORT',
  'VELMO_METRICS_PORT',
  'VELMO_DATA_DIR',
  'VELMO_SEED_GRID',
  'VELMO_REDIS_URL',
  'VELMO_DATABASE_URL',
  'VELMO_REDIS_KEY_PREFIX',
  'VELMO_TRUSTED_PROXIES',
  'VELMO_RATE_LIMITS',
  'VELMO_TURN_SECRET',
  'VELMO_LOG_LEVEL',
  'VELMO_DRAIN_MS',
  'VELMO_CAPTURE_MIN_AGE_S',
]);

/** Shortest TURN secret accepted: anything shorter can be guessed offline from one credential. */
export const minTurnSecretLength = 16;
/** Longest drain before a stop closes. */
const maxDrainMs = 300_000;
/** Longest minimum age of a player identity before its first capture: a day. */
const maxCaptureMinAgeS = 86_400;

/** Reads the environment; throws SettingError at the first bad value. */
export function readSettings(env: Env): ServicesSettings {
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const integer = (name: string, min: number, max: number, fallback: number, what: string): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const n = /^\d+$/.test(value) ? Number(value) : NaN;
    if (!(n >= min && n <= max)) throw new SettingError(name, `"${value}" is not ${what}`);
    return n;
  };
  const url = (name: string, schemes: readonly string[]): string | null => {
    const value = text(name);
    if (value === undefined) return null;
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      throw new SettingError(name, `not a URL (expected ${schemes.map((s) => `${s}//…`).join(' or ')})`);
    }
    if (!schemes.includes(parsed.protocol) || parsed.hostname === '')
      throw new SettingError(name, `expected a ${schemes.map((s) => `${s}//`).join(' or ')} URL with a host`);
    return value;
  };

  const host = text('VELMO_SERVICES_HOST') ?? '127.0.0.1';
  if (isIP(host) === 0)
    throw new SettingError(
      'VELMO_SERVICES_HOST',
      `"${host}" is not an IP address to listen on (e.g. 0.0.0.0, 10.0.0.5, ::)`,
    );
  const port = integer('VELMO_SERVICES_PORT', 0, 65535, 8787, 'a port number (0 to 65535)');
  const metricsText = text('VELMO_METRICS_PORT');
  const metricsPort =
    metricsText === undefined
      ? null
      : integer('VELMO_METRICS_PORT', 1, 65535, 0, 'a port number (1 to 65535)');
  if (metricsPort !== null && metricsPort === port)
    throw new SettingError('VELMO_METRICS_PORT', 'must differ from VELMO_SERVICES_PORT');

  let seedGrid: ServicesOptions['seedGrid'];
  const seedText = text('VELMO_SEED_GRID');
  if (seedText !== undefined) {
    try {
      seedGrid = seedGridFromText(seedText);
    } catch (error) {
      throw new SettingError('VELMO_SEED_GRID', error instanceof Error ? error.message : String(error));
    }
  }

  const redisUrl = url('VELMO_REDIS_URL', ['redis:', 'rediss:']);
  const databaseUrl = url('VELMO_DATABASE_URL', ['postgres:', 'postgresql:']);
  if ((redisUrl === null) !== (databaseUrl === null)) {
    const missing = redisUrl === null ? 'VELMO_REDIS_URL' : 'VELMO_DATABASE_URL';
    throw new SettingError(
      missing,
      'missing: VELMO_REDIS_URL and VELMO_DATABASE_URL go together (both for shared state, or neither)',
    );
  }
  const prefix = text('VELMO_REDIS_KEY_PREFIX');
  // Braces would change the Redis Cluster hash tags the presence keys rely on.
  if (prefix !== undefined && !/^[A-Za-z0-9:._-]{1,64}$/.test(prefix))
    throw new SettingError('VELMO_REDIS_KEY_PREFIX', `"${prefix}" must be 1 to 64 of A-Z a-z 0-9 : . _ -`);

  const proxies = (text('VELMO_TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const address of proxies)
    if (isIP(address) === 0)
      throw new SettingError(
        'VELMO_TRUSTED_PROXIES',
        `"${address}" is not an IP address (a comma-separated list)`,
      );

  const limitsText = text('VELMO_RATE_LIMITS') ?? 'on';
  if (limitsText !== 'on' && limitsText !== 'off')
    throw new SettingError('VELMO_RATE_LIMITS', `"${limitsText}" is neither on nor off`);

  const turnSecret = text('VELMO_TURN_SECRET') ?? null;
  if (turnSecret !== null && turnSecret.length < minTurnSecretLength)
    throw new SettingError('VELMO_TURN_SECRET', `too short (at least ${minTurnSecretLength} characters)`);

  const level = (text('VELMO_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(logLevels as readonly string[]).includes(level))
    throw new SettingError('VELMO_LOG_LEVEL', `"${level}" is not one of ${logLevels.join(', ')}`);

  const drainMs = integer(
    'VELMO_DRAIN_MS',
    0,
    maxDrainMs,
    0,
    `a number of milliseconds (0 to ${maxDrainMs})`,
  );

  const captureMinAgeS = integer(
    'VELMO_CAPTURE_MIN_AGE_S',
    0,
    maxCaptureMinAgeS,
    defaultLimits.captureMinPlayerAgeMs / 1000,
    `a number of seconds (0 to ${maxCaptureMinAgeS})`,
  );
  const captureMinPlayerAgeMs = limitsText === 'off' ? 0 : captureMinAgeS * 1000;

  return {
    options: {
      host,
      port,
      metricsPort,
      dataDir: text('VELMO_DATA_DIR') ?? '.data',
      ...(seedGrid ? { seedGrid } : {}),
      redisUrl,
      databaseUrl,
      ...(prefix ? { redisKeyPrefix: prefix } : {}),
      trustedProxies: proxies,
      ...(limitsText === 'off'
        ? { heartbeatRateLimit: null, relayRateLimit: null, gameRateLimit: null }
        : {}),
      // Off for drills that flood on purpose, like the budgets.
      limits: { captureMinPlayerAgeMs },
      turnSecret,
    },
    logLevel: level as LogLevel,
    drainMs,
    unknown: Object.keys(env)
      .filter((name) => name.startsWith('VELMO_') && !known.has(name) && !readElsewhere.has(name))
      .sort(),
  };
}

/** readSettings for an entry point: a bad value ends the process with its one line and status 2. */
export function settingsOrExit(env: Env): ServicesSettings {
  try {
    return readSettings(env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    process.stderr.write(`VELMO services: ${error.message}\n`);
    process.exit(2);
  }
}
