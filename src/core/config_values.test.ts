/*
 * Checks how build variables become the TURN server list and the address that issues TURN
 * credentials. Each case passes a plain object as the environment, so no real build settings are
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config_values';

describe('VITE_TURN_URL', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['turn:turn.velmo.example:3478?transport=udp', ['turn:turn.velmo.example:3478?transport=udp']],
    [
      'turn:198.18.0.1:3478?transport=udp, turns:turn.velmo.example:5349?transport=tcp',
      ['turn:198.18.0.1:3478?transport=udp', 'turns:turn.velmo.example:5349?transport=tcp'],
    ],
    [' turn:a:3478  turns:a:5349 ', ['turn:a:3478', 'turns:a:5349']],
  ])('%j gives the TURN URLs %j', (value, urls) => {
    // Commas and runs of spaces both separate entries, and empty pieces vanish, so an unset or
    // blank variable gives an empty list.
    expect(configFromEnv({ VITE_TURN_URL: value }).turnServerUrls).toEqual(urls);
  });

  it.each(['stun:a:3478', 'https://turn.example', 'turn:', 'turn:/x'])(
    'refuses %j at build time',
    (value) => {
      // The error has to name the variable, so a failed build points to the setting.
      expect(() => configFromEnv({ VITE_TURN_URL: value })).toThrow(/VITE_TURN_URL/);
    },
  );

  it.each([
    [{}, 'http://127.0.0.1:8787/api/v1/chat/turn-credentials'],
    [
      { VITE_SERVICES_ORIGIN: 'http://198.18.0.1:8787' },
      'http://198.18.0.1:8787/api/v1/chat/turn-credentials',
    ],
    [
      { VITE_HEARTBEAT_URL: 'https://chat.velmo.example/api/v1/chat/heartbeat' },
      'https://chat.velmo.example/api/v1/chat/turn-credentials',
    ],
  ])('asks the chat service beside the heartbeat for credentials (%j)', (env, url) => {
    // A heartbeat URL gives its own host and path, with only the last segment exchanged; otherwise
    // the services origin or the local default is used.
    expect(configFromEnv(env).turnCredentialsUrl).toBe(url);
  });
});
