// How this installation's identity is made on its first start: the chat
// identifier ("user_<ms>_<0..999999>", no cryptographic source needed) and the
// device secret that proves it (256 bits from Web Crypto, base64url).

/** Bytes of the device secret: 256 bits. */
export const SECRET_BYTES = 32;
/** What a stored secret must look like; anything else is unusable and made anew. */
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newChatUuid(now: number, random: number): string {
  return `user_${Math.floor(now)}_${Math.floor(random * 1_000_000)}`;
}

export function isUsableDeviceSecret(value: unknown): value is string {
  return typeof value === 'string' && SECRET_PATTERN.test(value);
}

export function newDeviceSecret(randomBytes: (count: number) => Uint8Array): string {
  const bytes = randomBytes(SECRET_BYTES);
  if (bytes.length !== SECRET_BYTES) throw new Error('Not enough random bytes for the device secret');
  return base64url(bytes);
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Bytes of a player identifier: 128 bits, so guessing one is hopeless. */
const PLAYER_ID_BYTES = 16;

/** A random player identifier, "p_" and 22 base64url characters; nothing links it to the chat identifier. */
export function newPlayerId(randomBytes: (count: number) => Uint8Array): string {
  const bytes = randomBytes(PLAYER_ID_BYTES);
  if (bytes.length !== PLAYER_ID_BYTES) throw new Error('Not enough random bytes for the player identifier');
  return `p_${base64url(bytes)}`;
}

export const webCryptoBytes = (count: number): Uint8Array => crypto.getRandomValues(new Uint8Array(count));
