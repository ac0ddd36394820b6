/*
 * Checks the policy text from end to end: an environment passes through configFromEnv and
 * contentSecurityPolicy, and the resulting string is split back into directives. The cases cover
 * separate hosts, local defaults that share an origin, and addresses that must throw.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config_values';
import { contentSecurityPolicy } from './content_security_policy';

/**
 * Relies on the policy's own separators, '; ' between directives and one space between sources; a
 * repeated directive would keep only its last sources.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((d) => {
      const [name, ...sources] = d.split(' ');
      return [name!, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it('names exactly the configured services and tile host, each by its origin', () => {
    const policy = directives(
      contentSecurityPolicy(
        configFromEnv({
          VITE_HEARTBEAT_URL: 'https://chat.example.es/api/v1/chat/heartbeat',
          VITE_SIGNALING_BASE_URL: 'wss://chat.example.es/ws/chat/',
          VITE_GAME_BASE_URL: 'https://game.example.es:8443/api/v1/game',
          VITE_TILE_URL_TEMPLATE: 'https://tiles.example.es/{z}/{x}/{y}.png',
        }),
      ),
    );
    // toEqual fixes the order too. The chat host appears twice because https and wss are different
    // origins.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://chat.example.es',
      'https://game.example.es:8443',
      'wss://chat.example.es',
      'https://tiles.example.es',
    ]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.example.es']);
    expect(policy.get('script-src')).toEqual(["'self'", "'report-sample'"]);
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });

  it('derives the local defaults the app itself uses, once each', () => {
    const policy = directives(
      contentSecurityPolicy(configFromEnv({ VITE_SERVICES_ORIGIN: 'http://127.0.0.1:9000' })),
    );
    // Heartbeat, game and tiles share the http origin, so four addresses collapse into two
    // sources.
    expect(policy.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:9000', 'ws://127.0.0.1:9000']);
  });

  it.each([
    ['a relative address', { VITE_GAME_BASE_URL: '/api/v1/game' }],
    [
      'a host that would smuggle a source',
      { VITE_TILE_URL_TEMPLATE: 'https://{s}.tiles.es/{z}/{x}/{y}.png' },
    ],
    ['an address without an origin', { VITE_HEARTBEAT_URL: 'data:text/plain,x' }],
  ])('refuses to write a policy for %s', (_what, env) => {
    // The relative address fails to parse, while the data: address has the origin 'null'.
    expect(() => contentSecurityPolicy(configFromEnv(env))).toThrow();
  });
});
