import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSeedGrid } from './game/seed';
import { readSettings, SettingError, type Env } from './settings';

const redis = 'redis://:hunter2hunter2@10.0.0.2:6379';
const postgres = 'postgres://velmo:hunter2hunter2@10.0.0.3/velmo';

describe('settings', () => {
  it('starts from the defaults with an empty environment', () => {
    const { options, logLevel, drainMs, unknown } = readSettings({});
    expect(options).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      metricsPort: null,
      dataDir: '.data',
      redisUrl: null,
      databaseUrl: null,
      trustedProxies: [],
      turnSecret: null,
    });
    expect(options.seedGrid).toBeUndefined();
    expect(options.heartbeatRateLimit).toBeUndefined();
    expect([logLevel, drainMs, unknown]).toEqual(['info', 0, []]);
  });

  it('reads every setting a deployment gives', () => {
    const { options, logLevel, drainMs, unknown } = readSettings({
      VELMO_SERVICES_HOST: '0.0.0.0',
      VELMO_SERVICES_PORT: '9000',
      VELMO_METRICS_PORT: '9464',
      VELMO_DATA_DIR: '/var/lib/velmo',
      VELMO_SEED_GRID: '37.3828,-5.9731,3,3',
      VELMO_REDIS_URL: redis,
      VELMO_DATABASE_URL: postgres,
      VELMO_REDIS_KEY_PREFIX: 'sevilla:',
      VELMO_TRUSTED_PROXIES: '10.0.0.1, 10.0.0.4',
      VELMO_RATE_LIMITS: 'off',
      VELMO_TURN_SECRET: 'a-secret-of-enough-length',
      VELMO_LOG_LEVEL: 'DEBUG',
      VELMO_DRAIN_MS: '5000',
      VELMO_REDIS_UR: 'typo',
      VELMO_IN_NETNS: 'read by the test beds',
    });
    expect(options).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      metricsPort: 9464,
      dataDir: '/var/lib/velmo',
      seedGrid: { ...defaultSeedGrid, rows: 3, columns: 3 },
      redisUrl: redis,
      databaseUrl: postgres,
      redisKeyPrefix: 'sevilla:',
      trustedProxies: ['10.0.0.1', '10.0.0.4'],
      heartbeatRateLimit: null,
      relayRateLimit: null,
      gameRateLimit: null,
      turnSecret: 'a-secret-of-enough-length',
    });
    expect([logLevel, drainMs, unknown]).toEqual(['debug', 5000, ['VELMO_REDIS_UR']]);
  });

  // [environment, the setting named, what the line must say]
  const bad: [Env, string, RegExp][] = [
    [{ VELMO_SERVICES_HOST: 'velmo.example' }, 'VELMO_SERVICES_HOST', /not an IP address/],
    [{ VELMO_SERVICES_HOST: '10.0.0.256' }, 'VELMO_SERVICES_HOST', /not an IP address/],
    [{ VELMO_SERVICES_PORT: 'abc' }, 'VELMO_SERVICES_PORT', /"abc" is not a port number/],
    [{ VELMO_SERVICES_PORT: '65536' }, 'VELMO_SERVICES_PORT', /not a port number/],
    [{ VELMO_SERVICES_PORT: '-1' }, 'VELMO_SERVICES_PORT', /not a port number/],
    [{ VELMO_SERVICES_PORT: '80.5' }, 'VELMO_SERVICES_PORT', /not a port number/],
    [{ VELMO_METRICS_PORT: '0' }, 'VELMO_METRICS_PORT', /1 to 65535/],
    [{ VELMO_METRICS_PORT: '8787' }, 'VELMO_METRICS_PORT', /must differ from VELMO_SERVICES_PORT/],
    [{ VELMO_SEED_GRID: '37.38,-5.97,21' }, 'VELMO_SEED_GRID', /expected "lat,lng,rows,columns"/],
    [{ VELMO_SEED_GRID: '37.38,-5.97,1000,1000' }, 'VELMO_SEED_GRID', /.+/],
    [{ VELMO_REDIS_URL: redis }, 'VELMO_DATABASE_URL', /go together/],
    [{ VELMO_DATABASE_URL: postgres }, 'VELMO_REDIS_URL', /go together/],
    [{ VELMO_REDIS_URL: 'http://10.0.0.2', VELMO_DATABASE_URL: postgres }, 'VELMO_REDIS_URL', /redis:\/\//],
    [{ VELMO_REDIS_URL: redis, VELMO_DATABASE_URL: 'hunter2hunter2' }, 'VELMO_DATABASE_URL', /not a URL/],
    [{ VELMO_REDIS_KEY_PREFIX: '{velmo}' }, 'VELMO_REDIS_KEY_PREFIX', /1 to 64 of/],
    [{ VELMO_TRUSTED_PROXIES: '10.0.0.1,balancer' }, 'VELMO_TRUSTED_PROXIES', /"balancer" is not an IP/],
    [{ VELMO_RATE_LIMITS: 'no' }, 'VELMO_RATE_LIMITS', /neither on nor off/],
    [{ VELMO_TURN_SECRET: 'tiny-one' }, 'VELMO_TURN_SECRET', /too short \(at least 16/],
    [{ VELMO_LOG_LEVEL: 'verbose' }, 'VELMO_LOG_LEVEL', /one of fatal, error, warn, info, debug, trace/],
    [{ VELMO_DRAIN_MS: '10s' }, 'VELMO_DRAIN_MS', /number of milliseconds/],
  ];
  it.each(bad)('refuses %j naming %s', (env, setting, says) => {
    let error: unknown;
    try {
      readSettings(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingError);
    const { message } = error as SettingError;
    expect(message.startsWith(`${setting}: `), message).toBe(true);
    expect(message).toMatch(says);
    expect(message).not.toContain('\n');
    // A URL or a secret never comes back in the line.
    expect(message).not.toContain('hunter2');
    expect(message).not.toContain('tiny-one');
  });
});

describe('a start with a bad setting', () => {
  it('ends with status 2 and one line naming it, before anything listens', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, VELMO_SERVICES_PORT: '0', VELMO_TURN_SECRET: 'tiny' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe('VELMO services: VELMO_TURN_SECRET: too short (at least 16 characters)\n');
  });
});
