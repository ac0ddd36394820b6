import { chatIdentity } from './chat_identity';

// Proof of this installation's identifier: its device secret, carried the
// standard way for each channel. HTTP calls send it as a bearer token; the
// signaling socket offers it as a second subprotocol, since a browser
// WebSocket can send no header of its own. The relay selects "velmo".

/** The Authorization header for this installation. */
export function proofHeaders(): Record<string, string> {
  return { Authorization: `Bearer ${chatIdentity.deviceSecret}` };
}

/** The subprotocols the signaling socket offers. */
export function signalingProtocols(): string[] {
  return ['velmo', `velmo-proof.${chatIdentity.deviceSecret}`];
}
