/**
 * What the services know of identifiers used for chat: that they are (so the
 * game refuses them as players, and nobody can publish a chat person's
 * captures), and the public key each published with its proof, bound on first
 * use like the secret. Neither ever changes once written, so an instance may
 * remember what it has read.
 */
export interface ChatIdentityStore {
  /** Records that `uid` heartbeats, holds a signaling socket or was declared a chat identifier. */
  markChat(uid: string, now: number): Promise<void>;
  isChat(uid: string): Promise<boolean>;
  /** The key bound to `uid` (base64url of the raw P-256 point), or null. */
  publicKeyOf(uid: string): Promise<string | null>;
  /** Binds `key` unless a key is bound already; answers the key bound afterwards. */
  bindPublicKeyIfAbsent(uid: string, key: string, now: number): Promise<string>;
}

/** Identifiers and keys remembered per instance. */
const remembered = 100_000;

/** A bounded map that forgets its oldest entry first; for facts that never change once true. */
export class RememberedFacts<V> {
  private readonly known = new Map<string, V>();

  get(uid: string): V | undefined {
    return this.known.get(uid);
  }

  set(uid: string, value: V): void {
    if (this.known.size >= remembered && !this.known.has(uid))
      this.known.delete(this.known.keys().next().value!);
    this.known.set(uid, value);
  }
}
