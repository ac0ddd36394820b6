// Sealed first messages. A first message rides the signaling relay (and waits
// in the services' database for an offline phone), so it is sealed to the
// recipient's public key: an ephemeral P-256 ECDH key agreement, HKDF-SHA-256
// over the shared secret, AES-256-GCM with the sender's and the recipient's
// identifiers as associated data (a frame whose "from" the relay altered, or
// one replayed to someone else, does not open).
//
// P-256 rather than X25519: ECDH on P-256 is in every Web Crypto this app runs
// on (every Android System WebView, Chromium, Firefox and Safari for a decade),
// while X25519 reached Web Crypto only recently (Chromium 133, 2025), so an
// older WebView on a phone that no longer updates would have no way to seal.
//
// Pure: no storage, no network. Keys are Web Crypto keys; texts on the wire
// are base64url without padding.

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const HKDF_INFO = new TextEncoder().encode('velmo sealed first message v1');
const IV_BYTES = 12;

/** The wire version of a sealed message; another version is not opened. */
export const SEALED_VERSION = 1;

/** The offer's "sealed_msg" member. */
export interface SealedMessage {
  readonly v: typeof SEALED_VERSION;
  /** The ephemeral public key (raw uncompressed point). */
  readonly epk: string;
  readonly iv: string;
  /** The AES-GCM ciphertext with its 16-byte tag. */
  readonly ct: string;
  /** The sender's own public key, so the reply can be sealed too, even when the sender is no longer listed. */
  readonly spk: string;
}

export interface DeviceKeyPair {
  /** Non-extractable: the key never leaves the Web Crypto store it was made in. */
  readonly privateKey: CryptoKey;
  /** The public key as published: base64url of the raw uncompressed point. */
  readonly publicKey: string;
}

const PUBLIC_KEY_PATTERN = /^[A-Za-z0-9_-]{87}$/;
const BASE64URL_PATTERN = /^[A-Za-z0-9_-]*$/;

export function toBase64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  if (!BASE64URL_PATTERN.test(text)) throw new TypeError('not base64url');
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whether `text` has the shape of a published public key (the services check the point itself). */
export function isPublicKeyText(text: unknown): text is string {
  return typeof text === 'string' && PUBLIC_KEY_PATTERN.test(text);
}

/** A new key pair for this installation; the private half cannot be exported. */
export async function generateDeviceKeyPair(): Promise<DeviceKeyPair> {
  const pair = await crypto.subtle.generateKey(CURVE, false, ['deriveBits']);
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey: toBase64url(raw) };
}

/** The member as it came off the wire, or null when it is not a sealed message of this version. */
export function readSealed(value: unknown): SealedMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { v, epk, iv, ct, spk } = value as Record<string, unknown>;
  // The app's JSON reader gives integer literals as bigint.
  const version = typeof v === 'bigint' || typeof v === 'number' ? Number(v) : null;
  if (version !== SEALED_VERSION || !isPublicKeyText(epk) || !isPublicKeyText(spk)) return null;
  if (typeof iv !== 'string' || typeof ct !== 'string') return null;
  if (!BASE64URL_PATTERN.test(iv) || !BASE64URL_PATTERN.test(ct)) return null;
  return { v: SEALED_VERSION, epk, iv, ct, spk };
}

function associatedData(from: string, to: string): Uint8Array<ArrayBuffer> {
  // JSON keeps the two identifiers apart whatever characters they hold.
  return new TextEncoder().encode(JSON.stringify(['velmo-sealed-v1', from, to]));
}

async function messageKey(
  sharedSecret: ArrayBuffer,
  ephemeral: Uint8Array<ArrayBuffer>,
  recipient: Uint8Array<ArrayBuffer>,
  usage: 'encrypt' | 'decrypt',
): Promise<CryptoKey> {
  const ikm = await crypto.subtle.importKey('raw', sharedSecret, 'HKDF', false, ['deriveKey']);
  const salt = new Uint8Array(ephemeral.length + recipient.length);
  salt.set(ephemeral);
  salt.set(recipient, ephemeral.length);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: HKDF_INFO },
    ikm,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

export interface SealAddress {
  /** The sender's identifier (the relay writes it as "from"). */
  readonly from: string;
  /** The recipient's identifier ("to"). */
  readonly to: string;
}

/** Seals `text` for the holder of `recipientKey`; `senderKey` rides along for the reply. */
export async function sealMessage(
  text: string,
  address: SealAddress,
  recipientKey: string,
  senderKey: string,
): Promise<SealedMessage> {
  const recipient = fromBase64url(recipientKey);
  const peer = await crypto.subtle.importKey('raw', recipient, CURVE, false, []);
  const ephemeral = await crypto.subtle.generateKey(CURVE, true, ['deriveBits']);
  const epk = new Uint8Array(await crypto.subtle.exportKey('raw', ephemeral.publicKey));
  const secret = await crypto.subtle.deriveBits({ name: 'ECDH', public: peer }, ephemeral.privateKey, 256);
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: associatedData(address.from, address.to) },
    await messageKey(secret, epk, recipient, 'encrypt'),
    new TextEncoder().encode(text),
  );
  return {
    v: SEALED_VERSION,
    epk: toBase64url(epk),
    iv: toBase64url(iv),
    ct: toBase64url(new Uint8Array(ct)),
    spk: senderKey,
  };
}

/** The text of a message sealed to `own`; rejects when it was not (or was altered, or names other people). */
export async function openSealedMessage(
  sealed: SealedMessage,
  address: SealAddress,
  own: DeviceKeyPair,
): Promise<string> {
  const epk = fromBase64url(sealed.epk);
  const peer = await crypto.subtle.importKey('raw', epk, CURVE, false, []);
  const secret = await crypto.subtle.deriveBits({ name: 'ECDH', public: peer }, own.privateKey, 256);
  const plain = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: fromBase64url(sealed.iv),
      additionalData: associatedData(address.from, address.to),
    },
    await messageKey(secret, epk, fromBase64url(own.publicKey), 'decrypt'),
    fromBase64url(sealed.ct),
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
