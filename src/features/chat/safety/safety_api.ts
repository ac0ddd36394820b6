import { config } from '../../../core/config';
import { callService } from '../../../core/net/service_call';
import { chatIdentity } from '../../../core/identity/chat_identity';

// The chat service's two safety calls, beside the heartbeat on the same host.
// Each answers whether the service took it (200); failures are logged, never
// thrown, and a call that hangs ends after the HTTP time limit like the others.

export const REPORT_REASONS = [
  'Spam',
  'Acoso',
  'Parece menor de edad',
  'Contenido inapropiado',
  'Otro',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const MAX_REPORT_TEXT = 500;
export const MAX_ATTACHED_MESSAGES = 20;
/** The service takes attached messages up to the chat's own cap. */
const MAX_ATTACHED_MESSAGE_CHARS = 1000;

/** The first `n` characters (code points, as the service counts them), never half a pair. */
function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

const wellFormed = (text: string): string =>
  text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

export interface AttachedMessage {
  readonly sender: 'reporter' | 'reported';
  readonly text: string;
  /** epoch milliseconds */
  readonly at: number;
}

export interface ReportInput {
  readonly reported: string;
  readonly reason: ReportReason;
  /** empty: none */
  readonly text: string;
  /** null: the reporter chose not to attach any */
  readonly messages: readonly AttachedMessage[] | null;
}

export class SafetyApi {
  private constructor() {}

  static block(blocked: string): Promise<boolean> {
    return SafetyApi._post('block', { uid: chatIdentity.uuid, blocked_uid: blocked }, 'Block error: ');
  }

  static report(input: ReportInput): Promise<boolean> {
    const text = input.text.trim();
    return SafetyApi._post(
      'report',
      {
        uid: chatIdentity.uuid,
        reported_uid: input.reported,
        reason: input.reason,
        text: text === '' ? null : wellFormed(firstChars(text, MAX_REPORT_TEXT)),
        messages:
          input.messages === null
            ? null
            : input.messages
                .filter((m) => m.text !== '')
                .slice(-MAX_ATTACHED_MESSAGES)
                .map((m) => ({
                  sender: m.sender,
                  text: wellFormed(firstChars(m.text, MAX_ATTACHED_MESSAGE_CHARS)),
                  at: Math.max(0, Math.trunc(m.at)),
                })),
      },
      'Report error: ',
    );
  }

  private static async _post(path: string, body: unknown, logPrefix: string): Promise<boolean> {
    const outcome = await callService({
      method: 'POST',
      url: new URL(path, config.heartbeatUrl).href,
      json: true,
      proof: 'device',
      body: () => JSON.stringify(body),
      logPrefix,
      read: () => true,
    });
    return outcome.kind === 'read';
  }
}
