import { webcrypto } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ClientLimits } from '../client_limits';
import { maxIdentifierLength } from '../limits';
import type { ChatIdentityStore } from './chat_identity_store';
import { checkProof, refuseUnproven } from './proof';

// The chat side of an identifier: marked as used for chat (the game refuses it
// as a player), and the public key its installation seals first messages to.
// The key is published once with the proof and bound on first use, like the
// secret; the heartbeat answer gives it for the people it lists.

/** base64url of an uncompressed P-256 point (65 bytes). */
const publicKeyPattern = /^[A-Za-z0-9_-]{87}$/;

/** Whether `text` is a public key the app can seal to: a point on P-256, not any 65 bytes. */
export async function isPublicKey(text: string): Promise<boolean> {
  if (!publicKeyPattern.test(text)) return false;
  const raw = Buffer.from(text, 'base64url');
  if (raw.length !== 65 || raw[0] !== 0x04) return false;
  try {
    await webcrypto.subtle.importKey('raw', raw, { name: 'ECDH', namedCurve: 'P-256' }, true, []);
    return true;
  } catch {
    return false;
  }
}

export class ChatIdentity {
  constructor(
    private readonly store: ChatIdentityStore,
    private readonly now: () => number,
    private readonly refusePlayers: boolean,
  ) {}

  /** Whether the game refuses `uid` as a player: it is used for chat. */
  async refusedAsPlayer(uid: string): Promise<boolean> {
    return this.refusePlayers && (await this.store.isChat(uid));
  }

  markChat(uid: string): Promise<void> {
    return this.store.markChat(uid, this.now());
  }

  publicKeyOf(uid: string): Promise<string | null> {
    return this.store.publicKeyOf(uid);
  }

  /** 'bound' when `key` is (now) the identifier's key; 'conflict' when another one was bound first. */
  async publish(uid: string, key: string): Promise<'bound' | 'conflict'> {
    const bound = await this.store.bindPublicKeyIfAbsent(uid, key, this.now());
    return bound === key ? 'bound' : 'conflict';
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    chatIdentity: ChatIdentity;
  }
}

const publicKeyBody = {
  type: 'object',
  required: ['uid', 'public_key'],
  additionalProperties: false,
  properties: {
    uid: { type: 'string', minLength: 1, maxLength: maxIdentifierLength },
    public_key: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

/** `POST /api/v1/chat/public-key`: proven callers only; 200 bound, 409 another key holds, 400 not a key. */
export function registerChatIdentity(app: FastifyInstance, chat: ChatIdentity, limits: ClientLimits): void {
  app.decorate('chatIdentity', chat);
  app.post<{ Body: { uid: string; public_key: string } }>(
    '/api/v1/chat/public-key',
    { schema: { body: publicKeyBody } },
    async (request, reply) => {
      const { uid, public_key } = request.body;
      // A key bound to an unproven identifier could be bound by anyone first.
      if ((await checkProof(request, uid)) !== 'ok') return refuseUnproven(reply);
      if (!(await limits.heartbeat(request.ip, uid)))
        return reply.code(429).send({ error: 'too many calls' });
      if (!(await isPublicKey(public_key))) return reply.code(400).send({ error: 'not a P-256 public key' });
      await chat.markChat(uid);
      if ((await chat.publish(uid, public_key)) === 'conflict')
        return reply.code(409).send({ error: 'another public key is bound to this identifier' });
      return { public_key_bound: true };
    },
  );
}
