import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { floatLiteral, integerLiteral, nullableStringLiteral, stringLiteral } from '../json_text';
import { GameRefusal, type GameStore, type TerritoryRow } from './game_store';
import { proveThenBind, refuseOverBudget, refuseUnproven } from '../identity/proof';
import type { ClientLimits } from '../client_limits';
import { maxIdentifierLength } from '../limits';
import { maxFactionNameLength, normaliseFactionName } from './faction_name';

export const prefix = '/api/v1/game';
export const identifier = { type: 'string', minLength: 1, maxLength: maxIdentifierLength } as const;
const userBody = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: identifier },
} as const;
const createBody = {
  type: 'object',
  required: ['user_id', 'name', 'color_hex'],
  properties: {
    user_id: identifier,
    name: { type: 'string', minLength: 1, maxLength: maxFactionNameLength },
    color_hex: { type: 'string', pattern: '^#[0-9A-Fa-f]{6}$' },
  },
} as const;
const idParams = { type: 'object', properties: { id: identifier } } as const;
export const playerParams = { type: 'object', properties: { playerId: identifier } } as const;

interface UserBody {
  user_id: string;
}

/**
 * A chat identifier (one that heartbeats or holds a signaling socket) is never
 * a player: otherwise the public figures of a player would place a person the
 * heartbeat lists. Sends the 403 and answers true when `playerId` is one.
 */
export async function refusedAsChatPlayer(
  request: FastifyRequest,
  reply: FastifyReply,
  playerId: string,
): Promise<boolean> {
  if (!(await request.server.chatIdentity.refusedAsPlayer(playerId))) return false;
  // Not returned: a reply is thenable, and an async function would wait on it instead of answering it.
  void reply.code(403).send({ error: 'a chat identifier is not a player identifier' });
  return true;
}

/** The header our app sends to have ordinary refusals answered inside a 200. */
export const refusalsHeader = 'velmo-refusals';

/**
 * A refusal that is an ordinary outcome of the game (404, 409) is answered
 * 200 with `"ok": false` and `"refused": <status>` when the caller sends
 * `Velmo-Refusals: in-body`, so a browser does not report it as a failed
 * request. Without the header, the status as before.
 */
export function refusalsInBody(request: FastifyRequest): boolean {
  return request.headers[refusalsHeader] === 'in-body';
}

/** Reads that name a player in the path refuse chat identifiers like the writes. */
export async function notChatPlayer(
  request: FastifyRequest<{ Params: { playerId: string } }>,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (await refusedAsChatPlayer(request, reply, request.params.playerId)) return reply;
  return undefined;
}

export function registerGame(
  app: FastifyInstance,
  store: GameStore,
  now: () => number,
  limits: ClientLimits,
): void {
  // A bound player must prove it; every write is charged to its player from its
  // address, and to the address; a new binding is written only after both.
  const admitted = async (request: FastifyRequest<{ Body: UserBody }>, reply: FastifyReply) => {
    const kind = request.routeOptions.url === `${prefix}/factions` ? 'creation' : 'write';
    const player = request.body.user_id;
    const proof = await proveThenBind(request, player, () => limits.gameWrite(request.ip, player, kind));
    if (proof === 'refused') return refuseUnproven(reply);
    if (proof === 'limited') return reply.code(429).send({ error: 'too many game actions' });
    if (proof === 'over-budget') return refuseOverBudget(reply);
    if (await refusedAsChatPlayer(request, reply, player)) return reply;
  };

  app.get(`${prefix}/territories`, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(territoriesText(await store.territories(), now())),
  );

  app.get<{ Params: { playerId: string } }>(
    `${prefix}/factions/:playerId`,
    { schema: { params: playerParams }, preHandler: notChatPlayer },
    async (request) => {
      const { active, factions } = await store.playerFactions(request.params.playerId);
      // The player's own figures ride along, so the map's loads need no call of their own.
      return { active_faction_id: active, factions, stats: await store.playerStats(request.params.playerId) };
    },
  );

  app.get(`${prefix}/leaderboard`, async () => ({ factions: await store.leaderboard() }));

  app.post<{ Params: { id: string }; Body: UserBody }>(
    `${prefix}/factions/:id/join`,
    { schema: { params: idParams, body: userBody }, preHandler: admitted },
    async (request, reply) =>
      refusals(request, reply, async () => {
        await store.join(request.params.id, request.body.user_id, now());
        return { ok: true, faction_id: request.params.id };
      }),
  );

  app.post<{ Body: UserBody & { name: string; color_hex: string } }>(
    `${prefix}/factions`,
    { schema: { body: createBody }, preHandler: admitted },
    async (request, reply) => {
      const { user_id, name: typed, color_hex } = request.body;
      const name = normaliseFactionName(typed);
      if (name === null) return reply.code(400).send({ error: 'a faction name needs a visible character' });
      if (name.length > maxFactionNameLength) return reply.code(400).send({ error: 'faction name too long' });
      return refusals(request, reply, async () => ({
        ok: true,
        faction_id: await store.create(user_id, name, color_hex.toUpperCase(), now()),
      }));
    },
  );

  app.post<{ Params: { id: string }; Body: UserBody }>(
    `${prefix}/factions/:id/activate`,
    { schema: { params: idParams, body: userBody }, preHandler: admitted },
    async (request, reply) =>
      refusals(request, reply, async () => {
        await store.activate(request.params.id, request.body.user_id);
        return { ok: true, active_faction_id: request.params.id };
      }),
  );
}

async function refusals(
  request: FastifyRequest,
  reply: FastifyReply,
  action: () => Promise<object>,
): Promise<object> {
  try {
    return await action();
  } catch (error) {
    if (!(error instanceof GameRefusal)) throw error;
    if (refusalsInBody(request)) return { ok: false, refused: error.status, error: error.message };
    return reply.code(error.status).send({ error: error.message });
  }
}

/**
 * Written by hand: "lat"/"lng" must stay floating-point literals even when
 * whole. A protected square adds "protected_s", the whole seconds it stays
 * protected, counted here so that no device clock is needed to read it.
 */
export function territoriesText(rows: readonly TerritoryRow[], now: number): string {
  // Seconds are rounded up: with 2,500 ms left the answer says 3, so the count does not end before
  // the protection does. The member is left out once protected_until equals now, so it is at least
  // 1 when present. Both branches add the entry's closing brace.
  const entries = rows.map(
    (t) =>
      `{"id":${integerLiteral(t.id)},"lat":${floatLiteral(t.lat)},"lng":${floatLiteral(t.lng)}` +
      `,"color":${stringLiteral(t.color)},"faction_id":${nullableStringLiteral(t.faction_id)}` +
      (t.protected_until !== null && t.protected_until > now
        ? `,"protected_s":${integerLiteral(Math.ceil((t.protected_until - now) / 1000))}}`
        : '}'),
  );
  return `{"territories":[${entries.join(',')}]}`;
}
