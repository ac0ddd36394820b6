import type { FastifyInstance, FastifyReply } from 'fastify';
import type { EventEmitter } from 'node:events';
import { floatLiteral, integerLiteral, nullableStringLiteral, stringLiteral } from '../json_text';
import type { ClientLimits } from '../client_limits';
import { maxIdentifierLength, maxReachMetres } from '../limits';
import {
  uidsOf,
  type HeartbeatQuery,
  type Presence,
  type PresenceRow,
  type PresenceStore,
  type SkipLookup,
} from './presence_store';
import type { ShownPairs } from '../signaling/shown_pairs_store';
import { refuseOverBudget, refuseUnproven } from '../identity/proof';
import type { BlockStore, ReportStore } from '../safety/safety_store';

/** The app's value for "no faction". */
const noFaction = 'Ninguna';

const text = { type: 'string', minLength: 1, maxLength: 200 } as const;

const heartbeatBody = {
  type: 'object',
  required: [
    'uid',
    'lat',
    'lng',
    'age',
    'sex',
    'orientation',
    'target_age',
    'target_orientation',
    'max_distance',
    'faction',
  ],
  properties: {
    uid: { type: 'string', minLength: 1, maxLength: maxIdentifierLength },
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    age: text,
    sex: text,
    orientation: text,
    target_age: text,
    target_orientation: text,
    // The largest reach the app offers; a wider one only serves to locate people.
    max_distance: { type: 'integer', minimum: 0, maximum: maxReachMetres },
    faction: text,
  },
} as const;

export interface HeartbeatDeps {
  store: PresenceStore;
  events: EventEmitter;
  now: () => number;
  windowMs: number;
  maxMatches: number;
  limits: ClientLimits;
  blocks: Pick<BlockStore, 'blockedEitherWay' | 'keptBlocks'>;
  reports: Pick<ReportStore, 'hiddenUids' | 'keptHidden'>;
  /** Told whom each heartbeat was shown, so offers between them may pass; null when offers are not gated. */
  shown?: ShownPairs | null;
}

/** The sets that name someone, or none. */
function nonEmpty(sets: ReadonlySet<string>[]): ReadonlySet<string>[] | undefined {
  const some = sets.filter(hasMembers);
  return some.length > 0 ? some : undefined;
}
const hasMembers = (set: ReadonlySet<string>): boolean => set.size > 0;
const unread = (): void => undefined;

/**
 * Nobody sees someone they blocked or who blocked them, nor anyone the
 * reports have hidden. Looked up while the store writes (on the shared
 * backend, the block mark rides with the append): the store waits for them
 * only to search, a failed lookup fails the answer, and a store that answers
 * from the sets this process keeps never starts it.
 */
class SkipSets implements SkipLookup {
  constructor(private readonly deps: HeartbeatDeps) {}

  skipFor(uid: string): Promise<ReadonlySet<string>[] | undefined> {
    const skip = Promise.all([this.deps.blocks.blockedEitherWay(uid), this.deps.reports.hiddenUids()]).then(
      nonEmpty,
    );
    // A store that refuses or fails before it waits leaves the lookup unread: its failure is not news.
    skip.catch(unread);
    return skip;
  }
}

/** The skip sets as kept in this process, and the block mark they hold for; undefined when not all are kept. */
function keptSkip(deps: HeartbeatDeps, uid: string): HeartbeatQuery['kept'] {
  const blocks = deps.blocks.keptBlocks?.(uid);
  const hidden = blocks && deps.reports.keptHidden?.();
  if (!blocks || !hidden) return undefined;
  return {
    skip: blocks.set.size > 0 || hidden.size > 0 ? [blocks.set, hidden] : undefined,
    mark: blocks.mark,
  };
}

const tooMany = (reply: FastifyReply): FastifyReply => reply.code(429).send({ error: 'too many heartbeats' });

export function registerHeartbeat(app: FastifyInstance, deps: HeartbeatDeps): void {
  const skips = new SkipSets(deps);
  app.post<{ Body: Omit<Presence, 'faction'> & { faction: string } }>(
    '/api/v1/chat/heartbeat',
    { schema: { body: heartbeatBody } },
    async (request, reply) => {
      const body = request.body;
      const identity = request.server.identity;
      const limits = deps.limits;
      // The proof before any limit: someone else's refused heartbeats must not spend the owner's budget.
      const examined = await identity.examine(request.headers, body.uid);
      if (examined.result === 'refused') return refuseUnproven(reply);
      let charges = await limits.heartbeatCharges(request.ip, body.uid);
      if (charges === null) return tooMany(reply);
      if (examined.result === 'new') {
        // A new binding only once the budgets let the heartbeat in: charged here, where the store would.
        const store = deps.store;
        if (!(await store.charge(request.ip, body.uid, charges, deps.now()))) {
          limits.heartbeatRefused();
          return tooMany(reply);
        }
        charges = null;
        const bound = await identity.bind(examined, body.uid, request.ip);
        if (bound === 'refused') return refuseUnproven(reply);
        if (bound === 'over-budget') return refuseOverBudget(reply);
      }
      const chat = request.server.chatIdentity;
      // The key bound to the caller's identifier (never one the body names) goes to whoever lists the caller.
      const publicKey = await chat.publicKeyOf(body.uid);
      const self: Presence = {
        uid: body.uid,
        lat: body.lat,
        lng: body.lng,
        age: body.age,
        sex: body.sex,
        orientation: body.orientation,
        target_age: body.target_age,
        target_orientation: body.target_orientation,
        max_distance: body.max_distance,
        faction: body.faction === noFaction ? null : body.faction,
        ...(publicKey === null ? {} : { public_key: publicKey }),
      };
      const shown = deps.shown ? { recorded: false } : undefined;
      // The budgets are charged in the store's write (on the shared backend, one script with the append).
      const rows = await deps.store.heartbeat({
        from: request.ip,
        self,
        now: deps.now(),
        windowMs: deps.windowMs,
        maxMatches: deps.maxMatches,
        lookup: skips,
        charges: charges !== null && charges.charges.length > 0 ? charges : null,
        kept: keptSkip(deps, self.uid),
        shown,
      });
      if (rows === null) {
        limits.heartbeatRefused();
        return tooMany(reply);
      }
      // Only a heartbeat let in leaves a mark on its identifier: an unbound one is claimed for its
      // network, a bound one's first is written, and either is a chat identifier (the game refuses it as a player).
      await (examined.result === 'unbound'
        ? identity.heartbeatUnbound(body.uid, request.ip)
        : identity.heartbeatProven(body.uid));
      await chat.markChat(body.uid);
      // Unless the store recorded it with its append (then it was before these marks, once let in).
      if (shown && !shown.recorded) await deps.shown!.record(self.uid, uidsOf(rows), deps.now());
      deps.events.emit('heartbeat', self.uid);
      return reply.type('application/json; charset=utf-8').send(matchesBytes(rows));
    },
  );
}

/**
 * The floor a heartbeat cannot go below on this set-up: the same body read
 * the same way, the same kind of answer, nothing else (benchmarks compare
 * the heartbeat with it).
 */
export function registerHeartbeatFloor(app: FastifyInstance, rows: readonly PresenceRow[]): void {
  app.post('/api/v1/chat/heartbeat-floor', { schema: { body: heartbeatBody } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(matchesBytes(rows)),
  );
}

/** Written by hand: "lat"/"lng" must stay floating-point literals even when whole. */
function entryText(r: PresenceRow): string {
  return (
    `{"uid":${stringLiteral(r.uid)},"lat":${floatLiteral(r.lat)},"lng":${floatLiteral(r.lng)}` +
    `,"max_distance":${integerLiteral(r.max_distance)},"age":${stringLiteral(r.age)},"sex":${stringLiteral(r.sex)}` +
    `,"target_age":${stringLiteral(r.target_age)},"target_orientation":${stringLiteral(r.target_orientation)}` +
    `,"faction":${nullableStringLiteral(r.faction)}` +
    (r.public_key === undefined ? '}' : `,"public_key":${stringLiteral(r.public_key)}}`)
  );
}

const opening = Buffer.from('{"matches":[');
const closing = Buffer.from(']}');
const comma = 0x2c;
/** The answer's pieces, reused by every answer. */
const pieces: Buffer[] = [];

/** Answers are carved from slabs of this size, as Node pools small buffers: one allocation for many answers. */
const slabBytes = 1 << 20;
let slab = Buffer.allocUnsafeSlow(0);
let slabUsed = 0;

/** Room for one answer; a slab is never written twice, only left to the collector once its answers are sent. */
function answerBuffer(length: number): Buffer {
  if (length > slabBytes / 8) return Buffer.allocUnsafe(length);
  if (slabUsed + length > slab.length) {
    slab = Buffer.allocUnsafeSlow(slabBytes);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + length);
  // Kept 8-byte aligned, as Node's own pool keeps them.
  slabUsed += (length + 7) & ~7;
  return out;
}

/** The answer as UTF-8 bytes: `{"matches":[...]}` joined from each row's kept bytes into one buffer. */
export function matchesBytes(rows: readonly PresenceRow[]): Buffer {
  let length = opening.length + closing.length + Math.max(0, rows.length - 1);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    // The store hands out one unchanging row object per stored heartbeat, so its bytes are written once.
    let bytes = r.entryBytes;
    if (bytes === undefined) r.entryBytes = bytes = Buffer.from(entryText(r));
    pieces[i] = bytes;
    length += bytes.length;
  }
  const out = answerBuffer(length);
  out.set(opening, 0);
  let at = opening.length;
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) out[at++] = comma;
    const bytes = pieces[i]!;
    out.set(bytes, at);
    at += bytes.length;
  }
  out.set(closing, at);
  pieces.length = 0;
  return out;
}
