/*
 * Checks how TURN credentials are computed and when the HTTP route hands them out. It works at
 * three levels: the pure function, the route on a bare Fastify instance with stubbed dependencies,
 * and the running services over HTTP and WebSocket. The function is checked against a fixed
 * password, so the other tests can call it to build the answers they expect. Where the clock is
 * pinned to NOW, those answers can be compared exactly.
 */
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProofResult } from '../identity/proof';
import { startServices } from '../testing/test_services';
import { MemoryRateLimiter } from '../memory_rate_limit';
import { TestSocket } from '../test_client';
import { registerTurnCredentials, turnCredentialTtlSeconds, turnRestCredentials } from './turn_credentials';

const UID = 'a1b2c3d4-0000-4000-8000-00000000000a';
const SECRET = 'north-wind-7';
// 2026-01-01T00:00:00Z
const NOW = 1_767_225_600_000;

describe('turnRestCredentials', () => {
  // The extra 999 ms must be floored away: 1767225600999 ms gives 1767225600 s, plus 3600 is
  // 1767229200. Rounding up would change the username and so the password.
  it('makes "<expiry>:<uid>" and its base64 HMAC-SHA1, as coturn recomputes it', () => {
    // Expected password from: printf '%s' "$username" | openssl dgst -sha1 -hmac "$secret" -binary | base64
    expect(turnRestCredentials(SECRET, UID, NOW + 999, 3600)).toEqual({
      username: `1767229200:${UID}`,
      password: 'ATT97KF+KeQK3QpFx71Ocw3T6i0=',
      ttl: 3600,
    });
  });
});

describe('GET /api/v1/chat/turn-credentials', () => {
  let app: FastifyInstance | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  // Builds the route around one fixed proof result; `seen` is filled in place, so a test that
  // passes its own array can read which identifiers reached the proof.
  async function route(
    secret: string | null,
    proof: ProofResult,
    seen: string[] = [],
  ): Promise<FastifyInstance> {
    app = Fastify();
    registerTurnCredentials(app, {
      secret,
      ttlSeconds: 3600,
      now: () => NOW,
      limiter: new MemoryRateLimiter(() => NOW),
      limit: { burst: 100, perSecond: 1 },
      networkLimit: { burst: 100, perSecond: 1 },
      // Always true, so the route's 403 answer for a missing socket cannot occur in this group.
      hasSocket: () => Promise.resolve(true),
      proveThenBind: async (_request, uid, budgets) => {
        seen.push(uid);
        // A refusal returns before the budgets are taken, while 'unbound' takes from them first
        // and is then turned away by the handler.
        if (proof === 'refused') return proof;
        return (await budgets()) ? proof : 'limited';
      },
    });
    await app.ready();
    return app;
  }

  it('answers a proven caller with credentials for one hour, never cached', async () => {
    const seen: string[] = [];
    const answer = await (await route(SECRET, 'ok', seen)).inject(`/api/v1/chat/turn-credentials?uid=${UID}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.json()).toEqual(turnRestCredentials(SECRET, UID, NOW, 3600));
    expect(answer.json().username).toBe(`1767229200:${UID}`);
    expect(seen).toEqual([UID]);
  });

  // Both results end in 401 by the handler's one test for anything other than 'ok', and the body
  // must not even echo the identifier.
  it.each<[ProofResult]>([['refused'], ['unbound']])(
    'refuses a caller whose proof is %s, with no credential',
    async (proof) => {
      const answer = await (await route(SECRET, proof)).inject(`/api/v1/chat/turn-credentials?uid=${UID}`);
      expect(answer.statusCode).toBe(401);
      expect(answer.body).not.toContain('password');
      expect(answer.body).not.toContain(UID);
    },
  );

  // The query schema turns these away: `uid` is required and must be 1 to 128 characters of a set
  // without colon or space, so 129 is the first length too long.
  it.each([
    ['no uid', ''],
    ['an empty uid', '?uid='],
    ['a colon, which would forge the expiry part', '?uid=9999999999:x'],
    ['a uid of 129 characters', `?uid=${'a'.repeat(129)}`],
    ['a space', '?uid=a%20b'],
  ])('rejects %s before any proof is checked', async (_what, query) => {
    const seen: string[] = [];
    const answer = await (await route(SECRET, 'ok', seen)).inject(`/api/v1/chat/turn-credentials${query}`);
    expect(answer.statusCode).toBe(400);
    // An empty list shows that the handler, which calls the proof first, never ran.
    expect(seen).toEqual([]);
  });

  // The proof has to be 'ok' here, because the handler looks at the secret only afterwards; a
  // refused caller would get 401 instead.
  it('says so when the services have no TURN secret', async () => {
    const answer = await (await route(null, 'ok')).inject(`/api/v1/chat/turn-credentials?uid=${UID}`);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: 'no TURN server configured' });
  });
});

describe('the services process', () => {
  // Random on each call, so even secretOf(1) twice gives two different secrets; a test must keep
  // the owner's in a variable.
  const secretOf = (n: number) => randomBytes(32).toString('base64url') + n;
  const sockets: TestSocket[] = [];
  afterEach(() => {
    // splice(0) empties the shared list as it hands the sockets over, so the next test's cleanup
    // doesn't close them again.
    for (const socket of sockets.splice(0)) socket.close();
  });
  /** Credentials go only to an identifier whose signaling socket is open, as the app's is while it asks. */
  const online = async (url: string, secret: string): Promise<void> => {
    // Only the first "http" is replaced, which turns http: into ws: and would turn https: into
    // wss:.
    const path = `${url.replace('http', 'ws')}/ws/chat/${UID}`;
    sockets.push(await TestSocket.open(path, undefined, ['velmo', `velmo-proof.${secret}`]));
  };
  // Without a secret no Authorization header is sent at all, which differs from sending a wrong
  // one.
  const ask = (url: string, secret?: string) =>
    fetch(`${url}/api/v1/chat/turn-credentials?uid=${UID}`, {
      headers: secret === undefined ? {} : { Authorization: `Bearer ${secret}` },
    });

  it.each([
    [undefined, 404],
    ['', 404],
    [SECRET, 200],
  ])('with turnSecret %j answers a proven caller %i', async (turnSecret, status) => {
    const services = await startServices({ port: 0, dataDir: null, turnSecret, now: () => NOW });
    try {
      const owner = secretOf(1);
      await online(services.url, owner);
      const answer = await ask(services.url, owner);
      expect(answer.status).toBe(status);
      // The process uses its default lifetime, not the 3600 s of the route tests: 1767225600 +
      // 1200 gives an expiry of 1767226800.
      if (status === 200)
        expect(await answer.json()).toEqual(turnRestCredentials(SECRET, UID, NOW, turnCredentialTtlSeconds));
    } finally {
      await services.close();
    }
  });

  it("gives nobody credentials under another installation's identifier", async () => {
    const services = await startServices({ port: 0, dataDir: null, turnSecret: SECRET, now: () => NOW });
    try {
      const owner = secretOf(1);
      await online(services.url, owner);
      expect((await ask(services.url, owner)).status).toBe(200);
      // One request carries no proof, the other a well-formed secret that isn't the owner's.
      for (const secret of [undefined, secretOf(2)]) {
        const answer = await ask(services.url, secret);
        expect(answer.status).toBe(401);
        expect(await answer.text()).not.toContain('password');
      }
      // The owner still gets them: the attempts changed nothing.
      expect((await ask(services.url, owner)).status).toBe(200);
    } finally {
      await services.close();
    }
  });

  // With a burst of 2 and one token back per hour, the owner's two successes use up the budget and
  // the third request gets 429. If the five refusals in between counted, the second success would
  // already fail.
  it('issues a few per identifier, and callers refused for their proof spend none of them', async () => {
    const services = await startServices({
      port: 0,
      dataDir: null,
      turnSecret: SECRET,
      limits: { turnCredentialsPerIdentifier: { burst: 2, perSecond: 1 / 3600 } },
    });
    try {
      const owner = secretOf(1);
      await online(services.url, owner);
      expect((await ask(services.url, owner)).status).toBe(200);
      for (let i = 0; i < 5; i++) expect((await ask(services.url, secretOf(2))).status).toBe(401);
      expect((await ask(services.url, owner)).status).toBe(200);
      const third = await ask(services.url, owner);
      expect(third.status).toBe(429);
      expect(await third.text()).not.toContain('password');
    } finally {
      await services.close();
    }
  });
});
