import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { EventEmitter } from 'node:events';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BindingStore } from './binding_store';
import type { ClaimStore } from './claim_store';
import { networkKey } from '../client_address';
import type { RateLimit, RateLimiter } from '../rate_limit_store';

// Proof that a caller holds the device secret its identifier was first seen
// with. HTTP calls carry it as "Authorization: Bearer <secret>"; the signaling
// socket, which a browser cannot give headers, offers it as the subprotocol
// "velmo-proof.<secret>" beside "velmo" (the one the relay selects).

/**
 * 'ok': proven (bound now if it was not); 'unbound': no binding and no proof;
 * 'refused': bound, proof missing or wrong (or the identifier is claimed by
 * another network); 'over-budget': a new binding its network may not make now.
 */
export type ProofResult = 'ok' | 'unbound' | 'refused' | 'over-budget';

/** A proof looked at, nothing written: 'new' when it would bind the identifier. */
export type ExaminedProof =
  { readonly result: 'ok' | 'unbound' | 'refused' } | { readonly result: 'new'; readonly hash: Buffer };

/** What a new binding must pass; without it, any first proof binds. */
export interface BindingRules {
  readonly limiter: RateLimiter;
  /** New bindings per network, charged before the binding is written. */
  readonly perNetwork: RateLimit;
  readonly claims: ClaimStore;
  /** How long an unbound identifier's heartbeats keep it for their network. */
  readonly claimWindowMs: number;
}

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

/** Identifiers whose first heartbeat since binding this process has already written. */
const rememberedHeartbeats = 100_000;
/** Identifiers whose last good proof this process remembers. */
const rememberedProofs = 100_000;

export class Identity {
  private readonly boundListeners: BoundListener[] = [];
  private readonly heartbeatsNoted = new Set<string>();
  /**
   * Per identifier, the secret last proven against the binding object the
   * store answered: the same secret against the same object needs no hash.
   * A reset or a new binding comes back as another object, so it misses.
   */
  private readonly proven = new Map<string, { secret: Buffer; bound: Buffer }>();

  constructor(
    private readonly store: BindingStore,
    /** Observation only (tests, drills): nothing the services do depends on what it carries. */
    private readonly events: EventEmitter,
    private readonly now: () => number,
    private readonly rules: BindingRules | null = null,
  ) {}

  /** Calls `listener` with every uid bound from now on, before the check that bound it answers. */
  onBound(listener: BoundListener): void {
    this.boundListeners.push(listener);
  }

  /** Checks (and on first sight binds) the proof for `uid` that the headers carry. */
  async check(headers: IncomingHttpHeaders, uid: string, address?: string): Promise<ProofResult> {
    const examined = await this.examine(headers, uid);
    return examined.result === 'new' ? this.bind(examined, uid, address) : examined.result;
  }

  /** The proof for `uid`, without binding: a caller charges its own budgets before `bind`. */
  async examine(headers: IncomingHttpHeaders, uid: string): Promise<ExaminedProof> {
    const secret = presentedSecret(headers);
    const bound = await this.store.hashOf(uid);
    if (secret === null) return { result: bound === null ? 'unbound' : this.refused(uid) };
    if (bound !== null) {
      const presented = Buffer.from(secret, 'utf8');
      const last = this.proven.get(uid);
      if (last !== undefined && last.bound === bound && sameBytes(last.secret, presented))
        return { result: 'ok' };
      if (!sameBytes(bound, secretHash(secret))) return { result: this.refused(uid) };
      this.proven.delete(uid);
      if (this.proven.size >= rememberedProofs) this.proven.delete(this.proven.keys().next().value!);
      this.proven.set(uid, { secret: presented, bound });
      return { result: 'ok' };
    }
    return { result: 'new', hash: secretHash(secret) };
  }

  /**
   * Binds `uid` to an examined proof: refused when another network holds its
   * claim, over budget when its network made too many bindings lately; only
   * then written, so a refused request binds nothing.
   */
  async bind(
    examined: ExaminedProof & { result: 'new' },
    uid: string,
    address?: string,
  ): Promise<ProofResult> {
    const rules = this.rules;
    if (rules) {
      const network = networkKey(address);
      const holder = await rules.claims.holder(uid, this.now(), rules.claimWindowMs);
      if (holder !== null && holder !== network) return this.refused(uid);
      if (!(await rules.limiter.take([{ key: `bind:n:${network}`, limit: rules.perNetwork }])))
        return 'over-budget';
    }
    const kept = await this.store.bindIfAbsent(uid, examined.hash, this.now());
    if (!sameBytes(kept, examined.hash)) return this.refused(uid);
    // A reset binding made anew starts its age afresh.
    this.heartbeatsNoted.delete(uid);
    for (const listener of this.boundListeners) listener(uid);
    this.events.emit('bound', uid);
    return 'ok';
  }

  /** An unbound heartbeat of `uid` from `address`: its network claims it for the window. */
  async heartbeatUnbound(uid: string, address: string | undefined): Promise<void> {
    if (this.rules)
      await this.rules.claims.note(uid, networkKey(address), this.now(), this.rules.claimWindowMs);
  }

  /** A proven heartbeat of `uid`: its first one since binding is written, once per process. */
  async heartbeatProven(uid: string): Promise<void> {
    if (this.heartbeatsNoted.has(uid)) return;
    await this.store.noteHeartbeat(uid, this.now());
    if (this.heartbeatsNoted.size >= rememberedHeartbeats) this.heartbeatsNoted.clear();
    this.heartbeatsNoted.add(uid);
  }

  /** Whether `uid` was bound, and heartbeating, at least `ms` before now. */
  async olderThan(uid: string, ms: number): Promise<boolean> {
    const age = await this.store.ageOf(uid);
    const since = this.now() - ms;
    return (
      age !== null && age.boundAt <= since && age.firstHeartbeatAt !== null && age.firstHeartbeatAt <= since
    );
  }

  /** How long ago `uid` was bound; null when it is not. */
  async boundFor(uid: string): Promise<number | null> {
    const age = await this.store.ageOf(uid);
    return age === null ? null : this.now() - age.boundAt;
  }

  private refused(uid: string): 'refused' {
    this.events.emit('refused', uid);
    return 'refused';
  }
}

function sameBytes(a: Buffer, b: Buffer): boolean {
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

/** Route helper: the proof a request carries for the identifier it names (bound now if new). */
export function checkProof(request: FastifyRequest, uid: string): Promise<ProofResult> {
  return request.server.identity.check(request.headers, uid, request.ip);
}

/**
 * Route helper for a write with budgets of its own: the proof is looked at
 * first (someone else's refused attempts spend nobody's budget), then
 * `budgets` are charged, and only then is a new identifier bound. 'limited':
 * the route's budgets refused it.
 */
export async function proveThenBind(
  request: FastifyRequest,
  uid: string,
  budgets: () => boolean | Promise<boolean>,
): Promise<ProofResult | 'limited'> {
  const identity = request.server.identity;
  const examined = await identity.examine(request.headers, uid);
  if (examined.result === 'refused') return 'refused';
  if (!(await budgets())) return 'limited';
  return examined.result === 'new' ? identity.bind(examined, uid, request.ip) : examined.result;
}

/** The answer to a new binding over its network's budget. */
export function refuseOverBudget(reply: FastifyReply): FastifyReply {
  return reply.code(429).send({ error: 'too many new identifiers from this network' });
}

/** The answer to a refused proof: 401, nothing changed, nothing echoed. */
export function refuseUnproven(reply: FastifyReply): FastifyReply {
  return reply
    .code(401)
    .header('www-authenticate', 'Bearer realm="velmo"')
    .send({ error: 'proof of identity required' });
}
