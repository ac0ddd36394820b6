/*
 * Seals a text for the holder of a P-256 key and opens it again. `seal` combines a fresh private
 * key with the recipient's public one, `open` combines the recipient's private key with the `epk`
 * sent along, and both arrive at the same ECDH secret. They share `messageKey` and `associated`,
 * so a change to either helper affects both directions alike.
 */
import { webcrypto } from 'node:crypto';

// A first message sealed the way the app seals it (ephemeral P-256 ECDH,
// HKDF-SHA-256, AES-256-GCM with both identifiers as associated data), made
// here with Node's Web Crypto so the services' tests can send and open one.

const subtle = webcrypto.subtle;
const curve = { name: 'ECDH', namedCurve: 'P-256' } as const;
const info = new TextEncoder().encode('velmo sealed first message v1');

export interface SealedMember {
  v: 1;
  epk: string;
  iv: string;
  ct: string;
  spk: string;
}

export async function newKeyPair(): Promise<{ privateKey: CryptoKey; publicKey: string }> {
  const pair = await subtle.generateKey(curve, true, ['deriveBits']);
  return {
    privateKey: pair.privateKey,
    publicKey: Buffer.from(await subtle.exportKey('raw', pair.publicKey)).toString('base64url'),
  };
}

/**
 * The salt is the raw `epk` followed by the raw recipient key, in that order; swapped or
 * differently encoded bytes give another AES key.
 */
async function messageKey(secret: ArrayBuffer, epk: Buffer, recipient: Buffer): Promise<CryptoKey> {
  const ikm = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: Buffer.concat([epk, recipient]), info },
    ikm,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * A JSON array keeps the two identifiers apart: plain joining would make "ab" with "c" equal to
 * "a" with "bc".
 */
const associated = (from: string, to: string): Uint8Array =>
  new TextEncoder().encode(JSON.stringify(['velmo-sealed-v1', from, to]));

export async function seal(
  text: string,
  from: string,
  to: string,
  recipientKey: string,
  senderKey: string,
): Promise<SealedMember> {
  const recipient = Buffer.from(recipientKey, 'base64url');
  const ephemeral = await subtle.generateKey(curve, true, ['deriveBits']);
  const epk = Buffer.from(await subtle.exportKey('raw', ephemeral.publicKey));
  // An ECDH public key is imported with no usages, since only the private side may list
  // `deriveBits`.
  const peer = await subtle.importKey('raw', recipient, curve, false, []);
  const secret = await subtle.deriveBits({ name: 'ECDH', public: peer }, ephemeral.privateKey, 256);
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  // Web Crypto appends the 16-byte tag to the ciphertext, so a 5-byte text gives 21 bytes in `ct`.
  const ct = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: associated(from, to) },
    await messageKey(secret, epk, recipient),
    new TextEncoder().encode(text),
  );
  const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes as ArrayBuffer).toString('base64url');
  return { v: 1, epk: b64(epk), iv: b64(iv), ct: b64(ct), spk: senderKey };
}

export async function open(
  sealed: SealedMember,
  from: string,
  to: string,
  own: { privateKey: CryptoKey; publicKey: string },
): Promise<string> {
  const epk = Buffer.from(sealed.epk, 'base64url');
  const peer = await subtle.importKey('raw', epk, curve, false, []);
  const secret = await subtle.deriveBits({ name: 'ECDH', public: peer }, own.privateKey, 256);
  // Rejects instead of returning altered text when the key, `iv`, ciphertext, `from` or `to`
  // differs from what was sealed.
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: Buffer.from(sealed.iv, 'base64url'), additionalData: associated(from, to) },
    await messageKey(secret, epk, Buffer.from(own.publicKey, 'base64url')),
    Buffer.from(sealed.ct, 'base64url'),
  );
  return new TextDecoder().decode(plain);
}
