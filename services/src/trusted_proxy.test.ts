/*
 * Runs the real services with a tiny heartbeat budget per address and reads the status codes to
 * see whom a request is charged to. Each test starts its own services, so budgets begin full, and
 * the shared variable lets the hook close them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServices } from './server';
import { startServices } from './testing/test_services';
import { HEARTBEAT_PROFILE, request } from './test_client';

// Behind a trusted balancer each forwarded client has its own per-address
// budget; from anyone else, X-Forwarded-For changes nothing.

let services: RunningServices | null = null;
afterEach(async () => {
  await services?.close();
  services = null;
});

/**
 * Needs `services` to be started already. Each call in a test uses a new uid, so a 429 can only
 * come from the address budget, not from a repeated user.
 */
const beat = (uid: string, forwardedFor: string) =>
  request(`${services!.url}/api/v1/chat/heartbeat`, {
    headers: { 'X-Forwarded-For': forwardedFor },
    body: JSON.stringify({
      uid,
      lat: 37.38,
      lng: -5.97,
      ...HEARTBEAT_PROFILE,
      sex: 'Mujer',
    }),
  }).then((a) => a.status);

/**
 * At 0.001 per second one heartbeat takes 1000 s to come back, so within a test the third from one
 * address is refused.
 */
const limits = { heartbeatPerAddress: { burst: 2, perSecond: 0.001 } };

describe('per-address limits behind a balancer', () => {
  // A list read from VELMO_TRUSTED_PROXIES may hold spaces after its commas.
  it.each([[['127.0.0.1']], [['10.0.0.9', ' 127.0.0.1']]])(
    'charges the client a trusted balancer names (trusted: %j)',
    async (trustedProxies) => {
      services = await startServices({ port: 0, dataDir: null, trustedProxies, limits });
      expect([await beat('u1', '198.51.100.1'), await beat('u2', '198.51.100.1')]).toEqual([200, 200]);
      expect(await beat('u3', '198.51.100.1')).toBe(429);
      expect(await beat('u4', '198.51.100.2')).toBe(200);
    },
  );

  it('ignores the header from a peer it does not trust', async () => {
    services = await startServices({ port: 0, dataDir: null, limits });
    // Three different forwarded addresses still share the connecting peer's budget of two, hence
    // the 429 below.
    expect([await beat('u1', '198.51.100.1'), await beat('u2', '198.51.100.2')]).toEqual([200, 200]);
    expect(await beat('u3', '198.51.100.3')).toBe(429);
  });
});
