import type { Page } from 'playwright-core';
import { frameCarries } from './chat_pages';

// Opens a relayed frame's sealed first message inside the recipient's page,
// with the key pair the app keeps there in IndexedDB (its private half cannot
// leave the page's Web Crypto). Written here afresh from the wire format, so
// a test that opens a frame checks the app's sealing against the format, not
// against itself.

/** The text `frame` carries sealed to the phone of `page`, or null when it carries none that opens there. */
export function openInRecipient(page: Page, frame: string): Promise<string | null> {
  return page.evaluate(async (text) => {
    const f = JSON.parse(text) as {
      from: string;
      to: string;
      sealed_msg?: { v: number; epk: string; iv: string; ct: string };
    };
    const s = f.sealed_msg;
    if (!s || s.v !== 1) return null;
    const bytes = (b64: string) =>
      Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velmo-keys');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const pair = await new Promise<{ privateKey: CryptoKey; publicKey: string } | undefined>(
      (resolve, reject) => {
        const get = db.transaction('keys').objectStore('keys').get('device');
        get.onsuccess = () => resolve(get.result as { privateKey: CryptoKey; publicKey: string } | undefined);
        get.onerror = () => reject(get.error);
      },
    );
    db.close();
    if (!pair) return null;
    const curve = { name: 'ECDH', namedCurve: 'P-256' };
    const epk = bytes(s.epk);
    const own = bytes(pair.publicKey);
    const peer = await crypto.subtle.importKey('raw', epk, curve, false, []);
    const secret = await crypto.subtle.deriveBits({ name: 'ECDH', public: peer }, pair.privateKey, 256);
    const ikm = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
    const salt = new Uint8Array([...epk, ...own]);
    const key = await crypto.subtle.deriveKey(
      {
        name: 'HKDF',
        hash: 'SHA-256',
        salt,
        info: new TextEncoder().encode('velmo sealed first message v1'),
      },
      ikm,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: bytes(s.iv),
          additionalData: new TextEncoder().encode(JSON.stringify(['velmo-sealed-v1', f.from, f.to])),
        },
        key,
        bytes(s.ct),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }, frame);
}

/** Whether the page keeps a key pair whose private half cannot be exported. */
export function keepsSealedKeyPair(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velmo-keys');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const pair = await new Promise<{ privateKey?: CryptoKey } | undefined>((resolve) => {
      const get = db.transaction('keys').objectStore('keys').get('device');
      get.onsuccess = () => resolve(get.result as { privateKey?: CryptoKey } | undefined);
      get.onerror = () => resolve(undefined);
    });
    db.close();
    if (!(pair?.privateKey instanceof CryptoKey) || pair.privateKey.extractable) return false;
    return crypto.subtle.exportKey('pkcs8', pair.privateKey).then(
      () => false,
      () => true,
    );
  });
}

interface Relayed {
  readonly to: string;
  readonly frame: string;
}

/**
 * Whether the relay carried `text` in one of `frames`: as a clear member (a
 * first message to a phone without a key), or sealed to the recipient, opened
 * in that recipient's page (`pages` by identifier).
 */
export async function carried(
  frames: readonly Relayed[],
  text: string,
  pages: ReadonlyMap<string, Page>,
): Promise<boolean> {
  for (const { to, frame } of frames) {
    if (frameCarries(frame, text)) return true;
    const page = pages.get(to);
    if (page && frame.includes('"sealed_msg"') && (await openInRecipient(page, frame)) === text) return true;
  }
  return false;
}
