import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuseUnproven, type ProofResult } from '../identity/proof';
import type { RateLimit, RateLimiter } from '../rate_limit_store';
import { networkKey } from '../client_address';

// Short-lived TURN credentials by the shared-secret scheme TURN servers accept
// (coturn's use-auth-secret): the username is "<expiry>:<uid>" with the expiry
// in Unix seconds, the password the base64 HMAC-SHA1 of that username under the
// secret the TURN server shares. Nothing is stored: the server recomputes it.

/**
 * How long a TURN credential stays valid: 20 minutes. The app renews 5 minutes
 * before expiry, so a phone in a chat asks about every 15 minutes, and a
 * credential that leaks serves a stranger for 20 minutes at most.
 */
export const turnCredentialTtlSeconds = 1200;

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
  /** The proof, then the budgets, and only then a new binding (proveThenBind). */
  readonly proveThenBind: (
    request: FastifyRequest,
    uid: string,
    budgets: () => boolean | Promise<boolean>,
  ) => Promise<ProofResult | 'limited'>;
  readonly limiter: RateLimiter;
  /** Per proven identifier, so that nobody else's failed attempts spend its budget. */
  readonly limit: RateLimit;
  /** Per network, whatever identifiers it names. */
  readonly networkLimit: RateLimit;
  /** Whether `uid` holds a signaling socket on the services (waiting a moment for one being opened). */
  readonly hasSocket: (uid: string) => Promise<boolean>;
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
      const proof = await deps.proveThenBind(request, uid, () =>
        deps.limiter.take([
          { key: `turn:n:${networkKey(request.ip)}`, limit: deps.networkLimit },
          { key: `turn:u:${uid}`, limit: deps.limit },
        ]),
      );
      if (proof === 'limited' || proof === 'over-budget')
        return reply.code(429).send({ error: 'too many TURN credential requests' });
      if (proof !== 'ok') return refuseUnproven(reply);
      if (deps.secret === null) return reply.code(404).send({ error: 'no TURN server configured' });
      // The app asks as it opens its signaling socket; a caller that never opens one is no phone in a chat.
      if (!(await deps.hasSocket(uid))) return reply.code(403).send({ error: 'no signaling socket' });
      return reply.send(turnRestCredentials(deps.secret, uid, deps.now(), deps.ttlSeconds));
    },
  );
}
