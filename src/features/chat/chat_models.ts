// The chat records: who is near (NearbyUser), the exchange with one of them
// (ChatConversation) and one line of it (ChatMessage). Memory only; shared by
// reference between the chat list and the chat screen.

import { brandIndigo } from '../../core/theme/velmo_theme';

/** Every avatar is drawn in the brand colour. */
export const AVATAR_COLOR = brandIndigo;

export interface NearbyUserFields {
  readonly uid: string;
  readonly displayName: string;
  readonly age: string;
  /** metres, never negative */
  readonly distance: number;
  readonly faction: string | null;
  /** "#" and six hexadecimal digits */
  readonly avatarColor: string;
}

export class NearbyUser implements NearbyUserFields {
  readonly uid: string;
  readonly displayName: string;
  readonly age: string;
  readonly distance: number;
  readonly faction: string | null;
  readonly avatarColor: string;

  constructor(fields: NearbyUserFields) {
    this.uid = fields.uid;
    this.displayName = fields.displayName;
    this.age = fields.age;
    this.distance = fields.distance;
    this.faction = fields.faction;
    this.avatarColor = fields.avatarColor;
    Object.freeze(this);
  }

  /** Computed on every read; the thresholds look at the exact distance. */
  get distanceLabel(): string {
    return distanceLabelOf(this.distance);
  }
}

/** Halves away from zero (Math.round rounds -0.5 towards +∞). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function distanceLabelOf(d: number): string {
  if (d < 100) return `${roundHalfAway(d)}m`;
  if (d < 1000) return `${roundHalfAway(d / 10) * 10}m`;
  // toFixed rounds on the exact binary value, ties to the larger magnitude.
  return `${(d / 1000).toFixed(1)}km`;
}

/** Longest message text, in UTF-16 code units (what an input's maxLength counts). */
export const MAX_MESSAGE_CHARS = 1000;
/** The input shows how many characters are left from this length on. */
export const MESSAGE_COUNTER_FROM = 900;

const DISPLAY_NAME_PREFIX = 'Anónimo #';
/** How many characters of the identifier's random tail name a person. */
const DISPLAY_TAG_LENGTH = 4;

/**
 * The only name anyone has here: "Anónimo #" and the last four characters of
 * the identifier, its random tail (every identifier the app makes begins with
 * the same "user_"). A shorter identifier is named whole.
 */
export function anonymousName(uid: string): string {
  // By code point, so a tail never starts inside a surrogate pair.
  return DISPLAY_NAME_PREFIX + Array.from(uid).slice(-DISPLAY_TAG_LENGTH).join('');
}

/** The avatar's letter: the first character of the name's tag, upper-cased; else the name's first. */
export function avatarLetterOf(displayName: string): string {
  const tag = displayName.startsWith(DISPLAY_NAME_PREFIX)
    ? displayName.slice(DISPLAY_NAME_PREFIX.length)
    : displayName;
  const first = Array.from(tag)[0] ?? Array.from(displayName)[0] ?? '';
  return first.toLocaleUpperCase('es');
}

export class ChatMessage {
  readonly text: string;
  /** made on this device when the message was sent or arrived */
  readonly timestamp: Date;
  readonly isMine: boolean;
  /** Names the message on this device from the moment it is made (its state and storage go by it). */
  readonly id: string;

  constructor(text: string, timestamp: Date, isMine: boolean, id: string = newMessageId()) {
    this.text = text;
    this.timestamp = timestamp;
    this.isMine = isMine;
    this.id = id;
    Object.freeze(this);
  }
}

/** 128 random bits in hex: unique on this device without a counter that would have to be kept. */
export function newMessageId(): string {
  // getRandomValues, unlike randomUUID, works on pages that are not a secure context.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class ChatConversation {
  readonly user: NearbyUser;
  /** the one mutable part of the model: appended to, oldest first */
  readonly messages: ChatMessage[];

  constructor(user: NearbyUser, messages: ChatMessage[] = []) {
    this.user = user;
    this.messages = messages;
  }

  get lastMessagePreview(): string {
    const last = this.messages[this.messages.length - 1];
    return last === undefined ? 'Toca para empezar a chatear' : last.text;
  }
}
