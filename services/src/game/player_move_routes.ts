import type { FastifyInstance } from 'fastify';
import type { ClientLimits } from '../client_limits';
import { proveThenBind, refuseOverBudget, refuseUnproven } from '../identity/proof';
import { identifier, playerParams, prefix, refusedAsChatPlayer } from './game_routes';
import type { GameStore } from './game_store';

// An installation that played under its chat identifier moves its figures to
// its own player identifier once. The request proves both: the player's proof
// in the Authorization header, the chat identifier's secret in the body (a
// request carries one Authorization). From then on the chat identifier is
// marked as such and can never play again, so the move happens once; the
// services keep no record of which identifier went where.

const moveBody = {
  type: 'object',
  required: ['from', 'from_proof'],
  additionalProperties: false,
  properties: {
    from: identifier,
    from_proof: { type: 'string', minLength: 1, maxLength: 256 },
  },
} as const;

interface MoveBody {
  from: string;
  from_proof: string;
}

export function registerPlayerMove(app: FastifyInstance, store: GameStore, limits: ClientLimits): void {
  app.post<{ Params: { playerId: string }; Body: MoveBody }>(
    `${prefix}/players/:playerId/move`,
    { schema: { params: playerParams, body: moveBody } },
    async (request, reply) => {
      const player = request.params.playerId;
      const { from, from_proof } = request.body;
      if (from === player) return reply.code(400).send({ error: 'a player cannot move onto itself' });
      // The player's proof, then the budget, and only then a new player binding.
      const proof = await proveThenBind(request, player, () => limits.gameWrite(request.ip, player, 'write'));
      if (proof === 'limited') return reply.code(429).send({ error: 'too many game actions' });
      if (proof === 'over-budget') return refuseOverBudget(reply);
      if (proof !== 'ok') return refuseUnproven(reply);
      if (await refusedAsChatPlayer(request, reply, player)) return reply;
      const chatProof = await request.server.identity.check(
        { authorization: `Bearer ${from_proof}` },
        from,
        request.ip,
      );
      if (chatProof !== 'ok') return refuseUnproven(reply);
      // Marked first: whatever happens next, the chat identifier plays no more.
      await request.server.chatIdentity.markChat(from);
      return { moved: await store.movePlayer(from, player) };
    },
  );
}
