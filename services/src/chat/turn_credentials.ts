import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuseUnproven, type ProofResult } from '../identity/proof';
import type { RateLimit, RateLimiter } from '../rate_limit_store';

// Short-lived TURN credentials by the shared-secret scheme TURN servers accept
// (coturn's use-auth-secret): the username is "<expiry>:<uid>" with the expiry
// in Unix seconds, the password the base64 HMAC-SHA1 of that username under the
// secret the TURN server shares. Nothing is stored: the server recomputes it.

/** How long a TURN credential stays valid. */
export const turnCredentialTtlSeconds = 3600;

export interface TurnCredentials {
  readonly username: string;
  readonly password: string;
  /** seconds from issue to expiry */
  readonly ttl: number;
}

export function turnRestCredentials(
  secret: string,
  uid: string,
  nowMs: number,
  ttlSeconds: number,
): TurnCredentials {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${uid}`;
  const password = createHmac('sha1', secret).update(username, 'utf8').digest('base64');
  return { username, password, ttl: ttlSeconds };
}

// The username's own separator can never be part of the identifier.
const uidPattern = '^[A-Za-z0-9._~-]{1,128}$';

export interface TurnCredentialsDeps {
  /** null: no TURN server is configured, and the route says so. */
  readonly secret: string | null;
  readonly ttlSeconds: number;
  readonly now: () => number;
  readonly checkProof: (request: FastifyRequest, uid: string) => Promise<ProofResult>;
  readonly limiter: RateLimiter;
  /** Per proven identifier, so that nobody else's failed attempts spend its budget. */
  readonly limit: RateLimit;
}

export function registerTurnCredentials(app: FastifyInstance, deps: TurnCredentialsDeps): void {
  app.get<{ Querystring: { uid: string } }>(
    '/api/v1/chat/turn-credentials',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['uid'],
          properties: { uid: { type: 'string', pattern: uidPattern } },
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const uid = request.query.uid;
      // Only a proven caller gets a relay: a credential is a use of our bandwidth.
      if ((await deps.checkProof(request, uid)) !== 'ok') return refuseUnproven(reply);
      if (deps.secret === null) return reply.code(404).send({ error: 'no TURN server configured' });
      if (!(await deps.limiter.take([{ key: `turn:u:${uid}`, limit: deps.limit }]))) {
        return reply.code(429).send({ error: 'too many TURN credential requests' });
      }
      return reply.send(turnRestCredentials(deps.secret, uid, deps.now(), deps.ttlSeconds));
    },
  );
}
