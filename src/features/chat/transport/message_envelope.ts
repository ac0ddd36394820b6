import type { JsonObject } from '../../../core/net/typed_json';
import { MAX_MESSAGE_CHARS } from '../chat_models';
import type { OutgoingText } from './peer_session';
import { member } from './signaling_client';

// Texts between two apps that both announced identifiers and acks: over the
// data channel each text is {"id","text"} and each receipt {"ack"}, as JSON;
// an offer may carry the texts a broken connection left unacknowledged under
// "earlier". A peer that announced nothing gets bare text, as always.

/** Most texts one offer carries under "earlier", and their most characters together. */
export const EARLIER_MAX = 20;
export const EARLIER_MAX_CHARS = 16_000;
/** Longest identifier read from the other side. */
const ID_MAX_CHARS = 64;

export function envelope(message: OutgoingText): string {
  return JSON.stringify({ id: message.id, text: message.text });
}

export function ackEnvelope(id: string): string {
  return JSON.stringify({ ack: id });
}

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= ID_MAX_CHARS;
const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_MESSAGE_CHARS;

/** A text or an ack, or null for anything else (then read as a bare text). */
export function decodeEnvelope(data: string): OutgoingText | { readonly ack: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { id, text, ack } = value as Record<string, unknown>;
  if (isId(ack) && id === undefined && text === undefined) return { ack };
  if (isId(id) && isText(text)) return { id, text };
  return null;
}

/** The unacknowledged texts before `message`, oldest first, within the bounds of one offer. */
export function earlierTexts(unacked: readonly OutgoingText[], message: OutgoingText | null): OutgoingText[] {
  const before = unacked.filter((m) => m.id !== message?.id);
  const kept: OutgoingText[] = [];
  let chars = 0;
  // The newest ones count most when they do not all fit.
  for (let i = before.length - 1; i >= 0 && kept.length < EARLIER_MAX; i--) {
    chars += before[i]!.text.length;
    if (chars > EARLIER_MAX_CHARS) break;
    kept.unshift(before[i]!);
  }
  return kept;
}

/** One text an offer carries: in clear, or sealed to this phone's key. */
export interface OfferText {
  readonly id: string | null;
  readonly clear: string | null;
  readonly sealed: unknown;
}

/** The well-formed entries of an offer's "earlier", in order, within the same bounds. */
export function readEarlier(message: JsonObject): OfferText[] {
  const value = member(message, 'earlier');
  if (!Array.isArray(value)) return [];
  const read: OfferText[] = [];
  for (const entry of value.slice(0, EARLIER_MAX)) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { id, initial_msg: clear, sealed_msg: sealed } = entry as Record<string, unknown>;
    if (!isId(id)) continue;
    // A sealed text stands alone, as in the offer itself.
    if (sealed !== undefined && sealed !== null) read.push({ id, clear: null, sealed });
    else if (isText(clear)) read.push({ id, clear, sealed: null });
  }
  return read;
}
