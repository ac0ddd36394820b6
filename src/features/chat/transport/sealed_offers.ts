import { logError } from '../../../core/log';
import { deviceKeyPair } from '../../../core/identity/key_pair';
import {
  isPublicKeyText,
  openSealedMessage,
  readSealed,
  sealMessage,
  type DeviceKeyPair,
  type SealedMessage,
} from '../../../core/identity/sealing';
import type { FrameValue } from './signaling_client';

// The text of an offer, sealed when the recipient has published a key: then
// the offer carries "sealed_msg" (with our own public key inside, so the
// reply can be sealed too) and no "initial_msg". A recipient without a key,
// an older app or a literal client, gets "initial_msg" in clear as before.

/** Public keys of the people this phone has met: from the heartbeat answer, or from their own sealed offers. */
export class PeerKeys {
  private readonly _listed = new Map<string, string>();
  private readonly _offered = new Map<string, string>();

  /** A key the services' heartbeat answer gave (bound to the identifier there). */
  listed(uid: string, key: unknown): void {
    if (isPublicKeyText(key)) this._listed.set(uid, key);
  }

  /** A key the peer sent in its own sealed offer, for a reply to someone no longer listed. */
  offered(uid: string, key: string): void {
    this._offered.set(uid, key);
  }

  keyOf(uid: string): string | null {
    return this._listed.get(uid) ?? this._offered.get(uid) ?? null;
  }
}

export const peerKeys = new PeerKeys();

export interface OfferSealing {
  /** The members that carry `text` in an offer from `from` to `to`. */
  textMembers(from: string, to: string, text: string): Promise<Readonly<Record<string, FrameValue>>>;
  /** The text of an offer's "sealed_msg"; null when it does not open (one log line, nothing shown). */
  openSealed(from: string, to: string, raw: unknown): Promise<string | null>;
}

export interface SealingDeps {
  keys: PeerKeys;
  ownKeys(): Promise<DeviceKeyPair | null>;
}

export function offerSealing(deps: SealingDeps): OfferSealing {
  return {
    async textMembers(from, to, text): Promise<Readonly<Record<string, FrameValue>>> {
      const recipient = deps.keys.keyOf(to);
      const own = recipient === null ? null : await deps.ownKeys();
      if (recipient === null || own === null) return { initial_msg: text };
      const sealed: SealedMessage = await sealMessage(text, { from, to }, recipient, own.publicKey);
      const members: Record<string, FrameValue> = { sealed_msg: { ...sealed } };
      return members;
    },
    async openSealed(from, to, raw) {
      try {
        const sealed = readSealed(raw);
        if (sealed === null) throw new TypeError('"sealed_msg" is not a sealed message of version 1');
        const own = await deps.ownKeys();
        if (own === null) throw new Error('this device keeps no key pair');
        const text = await openSealedMessage(sealed, { from, to }, own);
        deps.keys.offered(from, sealed.spk);
        return text;
      } catch (error) {
        // Shown as nothing: a text that does not open is no text of the sender's.
        logError('Sealed message error: ', error);
        return null;
      }
    },
  };
}

export const liveOfferSealing = (): OfferSealing => offerSealing({ keys: peerKeys, ownKeys: deviceKeyPair });
