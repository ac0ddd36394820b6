import type { FastifyInstance } from 'fastify';
import { floatLiteral, integerLiteral, nullableStringLiteral, stringLiteral } from '../json_text';
import type { ClientLimits } from '../client_limits';
import { refuseOverBudget, refuseUnproven } from '../identity/proof';
import { captureRules, type CaptureResult, type PlayerStatsRow } from './capture_rules';
import {
  identifier,
  notChatPlayer,
  playerParams,
  prefix,
  refusalsInBody,
  refusedAsChatPlayer,
} from './game_routes';
import type { GameStore } from './game_store';

// "CAPTURAR" and the player's own figures. The capture body is the one request
// that carries an exact position; it is checked and dropped, never logged.

const captureBody = {
  type: 'object',
  required: ['user_id', 'lat', 'lng'],
  properties: {
    user_id: identifier,
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

interface CaptureBody {
  user_id: string;
  lat: number;
  lng: number;
}

export function registerCapture(
  app: FastifyInstance,
  store: GameStore,
  now: () => number,
  limits: ClientLimits,
  /** A player identity captures only once it has been bound this long. */
  minPlayerAgeMs: number,
): void {
  app.post<{ Body: CaptureBody }>(
    `${prefix}/territories/capture`,
    { schema: { body: captureBody } },
    async (request, reply) => {
      const { user_id, lat, lng } = request.body;
      // Unlike the other game writes, a capture always needs the proof: the
      // identifier is bound by its first capture at the latest.
      const identity = request.server.identity;
      const examined = await identity.examine(request.headers, user_id);
      if (examined.result === 'refused' || examined.result === 'unbound') return refuseUnproven(reply);
      const proof = examined.result === 'new' ? await identity.bind(examined, user_id, request.ip) : 'ok';
      if (proof === 'over-budget') return refuseOverBudget(reply);
      if (proof !== 'ok') return refuseUnproven(reply);
      if (await refusedAsChatPlayer(request, reply, user_id)) return reply;
      // A player identity plays once it is some minutes old, so a batch of fresh ones cannot
      // take the map at once. The answer writes nothing and spends no budget.
      const age = (await identity.boundFor(user_id)) ?? 0;
      if (age < minPlayerAgeMs) {
        const early: CaptureResult = {
          outcome: 'too_soon',
          retryAfterMs: minPlayerAgeMs - age,
          newPlayer: true,
        };
        return reply
          .code(refusalsInBody(request) ? 200 : 409)
          .type('application/json; charset=utf-8')
          .send(captureText(early));
      }
      // Refused presses write nothing but still take the write lock: they share the game-write budget.
      if (!(await limits.gameWrite(request.ip, user_id, 'capture')))
        return reply.code(429).send({ error: 'too many game actions' });
      const result = await store.capture(user_id, { lat, lng }, now());
      const granted = result.outcome === 'captured' || result.outcome === 'defended';
      // A refused press names its case either way; the status follows the caller's choice.
      return reply
        .code(granted || refusalsInBody(request) ? 200 : 409)
        .type('application/json; charset=utf-8')
        .send(captureText(result));
    },
  );

  app.get<{ Params: { playerId: string } }>(
    `${prefix}/players/:playerId/stats`,
    { schema: { params: playerParams }, preHandler: notChatPlayer },
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(statsText(await store.playerStats(request.params.playerId))),
  );
}

export function statsText(stats: PlayerStatsRow): string {
  return (
    `{"captures":${integerLiteral(stats.captures)},"defenses":${integerLiteral(stats.defenses)}` +
    `,"points":${integerLiteral(stats.points)},"rank":${integerLiteral(stats.rank)}` +
    `,"faction_name":${nullableStringLiteral(stats.faction_name)}}`
  );
}

/** Written by hand so the square's "lat"/"lng" stay floating-point literals. */
export function captureText(result: CaptureResult): string {
  const outcome = `"outcome":${stringLiteral(result.outcome)}`;
  switch (result.outcome) {
    case 'captured':
    case 'defended': {
      const t = result.territory;
      const territory =
        `{"id":${integerLiteral(t.id)},"lat":${floatLiteral(t.lat)},"lng":${floatLiteral(t.lng)}` +
        `,"color":${stringLiteral(t.color)},"faction_id":${stringLiteral(t.faction_id)}` +
        `,"protected_until":${integerLiteral(t.protected_until)}` +
        `,"protected_s":${integerLiteral(captureRules.protectionMs / 1000)}}`;
      return `{${outcome},"territory":${territory},"stats":${statsText(result.stats)}}`;
    }
    case 'protected':
    case 'too_soon': {
      // A member an older app ignores: the player has never been able to capture yet.
      const first = result.newPlayer ? ',"new_player":true' : '';
      return `{${outcome},"retry_after_s":${integerLiteral(Math.ceil(result.retryAfterMs / 1000))}${first}}`;
    }
    default:
      return `{${outcome}}`;
  }
}
