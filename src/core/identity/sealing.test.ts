/*
 * Exercises the sealing functions against real Web Crypto, with nothing mocked. A message made by
 * sealMessage has to open through openSealedMessage to the same text, and it has to stop opening
 * as soon as the frame, the two identifiers or the holder's key differ. The key pairs are
 * generated once, by top-level await, and shared by the tests, which only read them. readSealed
 * gets its own group because it judges only the shape of a member and decrypts nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  generateDeviceKeyPair,
  openSealedMessage,
  readSealed,
  sealMessage,
  toBase64url,
  type SealedMessage,
} from './sealing';

// Node's own Web Crypto, the same API the WebView and Chromium give the app.

const alice = await generateDeviceKeyPair();
const bob = await generateDeviceKeyPair();
const mallory = await generateDeviceKeyPair();
const toBob = { from: 'user_1_1', to: 'user_2_2' };

describe('sealing a first message', () => {
  it.each([
    ['plain text', '¿Quedamos en la Alameda?'],
    ['emoji and accents', 'Olé 💃🏽 Triana, ñ'],
    ['the longest message', 'x'.repeat(1000)],
    ['an empty text', ''],
  ])('opens for the recipient to the same text: %s', async (_, text) => {
    // Alice's key is only carried along as spk; it takes no part in the key derivation, so Bob
    // opens the message with his own pair and the frame's epk.
    const sealed = await sealMessage(text, toBob, bob.publicKey, alice.publicKey);
    // Every string contains the empty string, so the empty case looks for a NUL character instead,
    // which JSON.stringify would write as an escape.
    expect(JSON.stringify(sealed)).not.toContain(text || '\u0000');
    expect(sealed.spk).toBe(alice.publicKey);
    expect(await openSealedMessage(sealed, toBob, bob)).toBe(text);
  });

  it('seals each message afresh: a new ephemeral key and nonce every time', async () => {
    const [a, b] = await Promise.all([
      sealMessage('hola', toBob, bob.publicKey, alice.publicKey),
      sealMessage('hola', toBob, bob.publicKey, alice.publicKey),
    ]);
    expect(a.epk).not.toBe(b.epk);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
  });

  it('keeps the private key inside Web Crypto', async () => {
    expect(bob.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('pkcs8', bob.privateKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', bob.privateKey)).rejects.toThrow();
  });

  /** `text` with one bit changed in byte `at` (counted from the end when negative). */
  const flip = (text: string, at: number): string => {
    const bytes = Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    // For 'secreto' the ciphertext is 7 bytes plus a 16-byte tag, 23 in all: 0 hits the first
    // encrypted byte, and -1 becomes index 22, the last byte of the tag.
    const i = at < 0 ? bytes.length + at : at;
    bytes[i] = bytes[i]! ^ 1;
    return toBase64url(bytes);
  };

  // The first three rows leave the frame untouched and change only the associated data. Mallory's
  // public key in the last row is a valid point, so the import succeeds and the rejection comes
  // from the wrong derived key.
  it.each<[string, (s: SealedMessage) => SealedMessage, { from: string; to: string }, typeof bob]>([
    ['a relay that rewrote "from"', (s) => s, { from: 'user_3_3', to: toBob.to }, bob],
    ['a frame replayed to someone else', (s) => s, { from: toBob.from, to: 'user_4_4' }, bob],
    ['sender and recipient swapped', (s) => s, { from: toBob.to, to: toBob.from }, bob],
    ['someone holding another key', (s) => s, toBob, mallory],
    ['a ciphertext bit flipped', (s) => ({ ...s, ct: flip(s.ct, 0) }), toBob, bob],
    ['the tag bit flipped', (s) => ({ ...s, ct: flip(s.ct, -1) }), toBob, bob],
    ['another nonce', (s) => ({ ...s, iv: flip(s.iv, 3) }), toBob, bob],
    ['another ephemeral key', (s) => ({ ...s, epk: mallory.publicKey }), toBob, bob],
  ])('does not open for %s', async (_, alter, address, holder) => {
    const sealed = await sealMessage('secreto', toBob, bob.publicKey, alice.publicKey);
    await expect(openSealedMessage(alter(sealed), address, holder)).rejects.toThrow();
  });
});

describe('reading the member off the wire', () => {
  it('takes a well-formed member and refuses anything else', async () => {
    const good = await sealMessage('hola', toBob, bob.publicKey, alice.publicKey);
    expect(readSealed(JSON.parse(JSON.stringify(good)))).toEqual(good);
    // A bigint version is accepted but comes back as the number 1, hence equal to the original.
    expect(readSealed({ ...good, v: 1n })).toEqual(good);
    const bad: [string, unknown][] = [
      ['absent', undefined],
      ['null', null],
      ['a string', 'hola'],
      ['an array', [good]],
      ['another version', { ...good, v: 2 }],
      ['a version as text', { ...good, v: '1' }],
      ['no sender key', { ...good, spk: undefined }],
      ['a short ephemeral key', { ...good, epk: good.epk.slice(1) }],
      ['a ciphertext that is not base64url', { ...good, ct: `${good.ct}=` }],
      ['a numeric nonce', { ...good, iv: 7 }],
    ];
    // The name is passed as the assertion message, so a failure tells which case was accepted.
    for (const [name, value] of bad) expect(readSealed(value), name).toBeNull();
  });
});
