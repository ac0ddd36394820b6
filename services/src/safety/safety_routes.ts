import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { maxIdentifierLength } from '../limits';
import type { LimitCharge, RateLimit, RateLimiter } from '../rate_limit_store';
import {
  hideAfterNetworks,
  hideAfterReporters,
  hideLastsMs,
  hideWindowMs,
  maxReportedMessageChars,
  maxReportedMessages,
  maxReportTextChars,
  reportReasons,
  reportWitnessWindowMs,
} from './report_rules';
import type { ShownPairs } from '../signaling/shown_pairs_store';
import { proveThenBind, refuseOverBudget, refuseUnproven } from '../identity/proof';
import { networkKey } from '../client_address';
import type { BlockStore, Report, ReportReason, ReportStore } from './safety_store';

const uid = { type: 'string', minLength: 1, maxLength: maxIdentifierLength } as const;

const blockBody = {
  type: 'object',
  required: ['uid', 'blocked_uid'],
  additionalProperties: false,
  properties: { uid, blocked_uid: uid },
} as const;

const reportBody = {
  type: 'object',
  required: ['uid', 'reported_uid', 'reason'],
  additionalProperties: false,
  properties: {
    uid,
    reported_uid: uid,
    reason: { type: 'string', enum: reportReasons },
    text: { type: ['string', 'null'], maxLength: maxReportTextChars },
    messages: {
      type: ['array', 'null'],
      maxItems: maxReportedMessages,
      items: {
        type: 'object',
        required: ['sender', 'text', 'at'],
        additionalProperties: false,
        properties: {
          sender: { type: 'string', enum: ['reporter', 'reported'] },
          text: { type: 'string', minLength: 1, maxLength: maxReportedMessageChars },
          at: { type: 'integer', minimum: 0, maximum: 8.64e15 },
        },
      },
    },
  },
} as const;

interface BlockBody {
  uid: string;
  blocked_uid: string;
}

/**
 * Written by hand beside `reportBody` and not derived from it, so the two must change together:
 * the compiler does not compare them.
 */
interface ReportBody {
  uid: string;
  reported_uid: string;
  reason: ReportReason;
  text?: string | null;
  messages?: { sender: 'reporter' | 'reported'; text: string; at: number }[] | null;
}

export interface SafetyDeps {
  blocks: BlockStore;
  reports: ReportStore;
  now: () => number;
  /** The token buckets (this process's, or shared by every instance). */
  limiter: RateLimiter;
  /** Per reporter, per blocker. */
  reportLimit: RateLimit;
  /** Per network, whoever reports. */
  reportNetworkLimit: RateLimit;
  blockLimit: RateLimit;
  /** Who was shown whom: a report counts only from someone shown the person; null: none counts. */
  shown: ShownPairs | null;
  /** A report counts only when its reporter was bound, and heartbeating, this long before. */
  reporterMinAgeMs: number;
}

/** PostgreSQL text cannot hold NUL. (Lone surrogates never get here: the body parser refuses them.) */
function storable(text: string): boolean {
  return !text.includes('\u0000');
}

function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ error });
}

/**
 * Checks shared by both routes, in the order that keeps someone else's
 * budget safe: the proof comes before the limiter is touched.
 */
async function admit(
  request: FastifyRequest,
  reply: FastifyReply,
  self: string,
  other: string,
  texts: readonly string[],
  limiter: RateLimiter,
  charges: readonly LimitCharge[],
): Promise<boolean> {
  if (![self, other, ...texts].every(storable)) {
    badRequest(reply, 'malformed text');
    return false;
  }
  if (self === other) {
    badRequest(reply, 'cannot name oneself');
    return false;
  }
  const proof = await proveThenBind(request, self, () => limiter.take(charges));
  if (proof === 'limited') reply.code(429).send({ error: 'too many requests' });
  else if (proof === 'over-budget') refuseOverBudget(reply);
  else if (proof !== 'ok') refuseUnproven(reply);
  return proof === 'ok';
}

export function registerSafety(app: FastifyInstance, deps: SafetyDeps): void {
  app.post<{ Body: BlockBody }>(
    '/api/v1/chat/block',
    { schema: { body: blockBody } },
    async (request, reply) => {
      const { uid: self, blocked_uid: other } = request.body;
      const charges = [{ key: `bl:u:${self}`, limit: deps.blockLimit }];
      if (!(await admit(request, reply, self, other, [], deps.limiter, charges))) return reply;
      await deps.blocks.block(self, other, deps.now());
      return reply.send({ blocked: true });
    },
  );

  app.post<{ Body: ReportBody }>(
    '/api/v1/chat/report',
    { schema: { body: reportBody } },
    async (request, reply) => {
      const body = request.body;
      const messages = body.messages ?? null;
      const texts = [body.text ?? '', ...(messages ?? []).map((m) => m.text)];
      const charges = [
        { key: `rp:n:${networkKey(request.ip)}`, limit: deps.reportNetworkLimit },
        { key: `rp:u:${body.uid}`, limit: deps.reportLimit },
      ];
      if (!(await admit(request, reply, body.uid, body.reported_uid, texts, deps.limiter, charges)))
        return reply;
      const at = deps.now();
      const report: Report = {
        reporter: body.uid,
        reported: body.reported_uid,
        reason: body.reason,
        text: body.text === undefined || body.text === null || body.text.trim() === '' ? null : body.text,
        messages: messages === null || messages.length === 0 ? null : messages,
        at,
      };
      // Reporting someone also blocks them.
      await deps.blocks.block(report.reporter, report.reported, at);
      // Toward a hide count only reports by witnesses (shown the person by the heartbeat, or
      // met through an offer, within the hour) whose identity is old enough: a batch of new
      // identifiers, or people who never met the person, cannot hide anyone.
      const [witness, aged] = await Promise.all([
        deps.shown ? deps.shown.wasShownTo(report.reporter, report.reported, reportWitnessWindowMs) : false,
        request.server.identity.olderThan(report.reporter, deps.reporterMinAgeMs),
      ]);
      const rule = {
        reporters: hideAfterReporters,
        networks: hideAfterNetworks,
        windowMs: hideWindowMs,
        lastsMs: hideLastsMs,
      };
      await deps.reports.add(report, rule, { network: networkKey(request.ip), counts: witness && aged });
      // Whether the person is now hidden is the operators' business, not the reporter's.
      return reply.send({ reported: true });
    },
  );
}
