import { config } from '../../../core/config';
import { deviceKeyPair, markPublished } from '../../../core/identity/key_pair';
import { logError } from '../../../core/log';
import { callService } from '../../../core/net/service_call';
import { writeJson } from '../../../core/net/typed_json';
import { chatIdentity } from '../../../core/identity/chat_identity';

// Publishes this installation's public key once, with the proof: the services
// bind it to the identifier on first use (like the secret) and give it to the
// people whose heartbeat lists this phone, so they can seal first messages to it.

let publishing: Promise<void> | null = null;

/** Until the services confirm the key, each call (one per heartbeat at most) tries again; after a 409, not in this run. */
export function publishPublicKey(): Promise<void> {
  return (publishing ??= (async () => {
    const keys = await deviceKeyPair();
    if (keys === null || keys.published) return;
    const outcome = await callService({
      method: 'POST',
      url: config.publicKeyUrl,
      json: true,
      proof: 'device',
      logPrefix: 'Public key error: ',
      body: () => writeJson({ uid: chatIdentity.uuid, public_key: keys.publicKey }),
      read: () => undefined,
    });
    if (outcome.kind === 'read') return markPublished();
    // Another key holds the identifier (this device lost the pair it published): sealed texts to it
    // won't open, and asking again changes nothing, so this run does not ask again.
    if (outcome.kind === 'status' && outcome.status === 409)
      return logError('Public key error: ', new Error('another key is bound'));
    publishing = null;
  })());
}

export function resetPublicationForTests(): void {
  publishing = null;
}
