import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { EventEmitter } from 'node:events';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BindingStore } from './binding_store';

// Proof that a caller holds the device secret its identifier was first seen
// with. HTTP calls carry it as "Authorization: Bearer <secret>"; the signaling
// socket, which a browser cannot give headers, offers it as the subprotocol
// "velmo-proof.<secret>" beside "velmo" (the one the relay selects).

/** 'ok': proven (bound now if it was not); 'unbound': no binding and no proof; 'refused': bound, proof missing or wrong. */
export type ProofResult = 'ok' | 'unbound' | 'refused';

/** The subprotocol the relay selects; the proof is never echoed. */
export const signalingProtocol = 'velmo';
export const proofProtocolPrefix = 'velmo-proof.';

/** At least 128 bits in base64url; anything else is no proof at all. */
const secretPattern = /^[A-Za-z0-9_-]{22,256}$/;

export function secretHash(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** The secret a request carries, or null. */
export function presentedSecret(headers: IncomingHttpHeaders): string | null {
  const authorization = headers.authorization;
  if (typeof authorization === 'string') {
    const match = /^Bearer[ ]+(\S+)\s*$/i.exec(authorization);
    if (match && secretPattern.test(match[1]!)) return match[1]!;
  }
  const offered = headers['sec-websocket-protocol'];
  if (typeof offered === 'string') {
    for (const item of offered.split(',')) {
      const protocol = item.trim();
      if (!protocol.startsWith(proofProtocolPrefix)) continue;
      const secret = protocol.slice(proofProtocolPrefix.length);
      if (secretPattern.test(secret)) return secret;
    }
  }
  return null;
}

/** Told of each identifier the moment it gets bound to a secret. */
export type BoundListener = (uid: string) => void;

export class Identity {
  private readonly boundListeners: BoundListener[] = [];

  constructor(
    private readonly store: BindingStore,
    /** Observation only (tests, drills): nothing the services do depends on what it carries. */
    private readonly events: EventEmitter,
    private readonly now: () => number,
  ) {}

  /** Calls `listener` with every uid bound from now on, before the check that bound it answers. */
  onBound(listener: BoundListener): void {
    this.boundListeners.push(listener);
  }

  /** Checks (and on first sight binds) the proof for `uid` that the headers carry. */
  async check(headers: IncomingHttpHeaders, uid: string): Promise<ProofResult> {
    const secret = presentedSecret(headers);
    const bound = await this.store.hashOf(uid);
    if (secret === null) return bound === null ? 'unbound' : this.refused(uid);
    const hash = secretHash(secret);
    if (bound !== null) return sameHash(bound, hash) ? 'ok' : this.refused(uid);
    const kept = await this.store.bindIfAbsent(uid, hash, this.now());
    if (!sameHash(kept, hash)) return this.refused(uid);
    for (const listener of this.boundListeners) listener(uid);
    this.events.emit('bound', uid);
    return 'ok';
  }

  private refused(uid: string): 'refused' {
    this.events.emit('refused', uid);
    return 'refused';
  }
}

function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

declare module 'fastify' {
  interface FastifyInstance {
    identity: Identity;
  }
}

export function registerIdentity(app: FastifyInstance, identity: Identity): void {
  app.decorate('identity', identity);
}

/** Route helper: the proof a request carries for the identifier it names. */
export function checkProof(request: FastifyRequest, uid: string): Promise<ProofResult> {
  return request.server.identity.check(request.headers, uid);
}

/** The answer to a refused proof: 401, nothing changed, nothing echoed. */
export function refuseUnproven(reply: FastifyReply): FastifyReply {
  return reply
    .code(401)
    .header('www-authenticate', 'Bearer realm="velmo"')
    .send({ error: 'proof of identity required' });
}
