import type { NearbyUser } from './chat_models';
import { ChatApi } from './nearby/chat_api';
import { conversationStore } from './conversations/conversation_store';
import { WebRTCManager, type ChatNotice, type SendOutcome } from './transport/webrtc_manager';

// What the two chat screens need from the heartbeat client and the manager,
// as a seam the unit tests fill with fakes.

export interface MatchSource {
  getMatches(): Promise<NearbyUser[]>;
}

export interface DirectMessenger {
  connectSignaling(): void;
  sendDirectMessage(peer: string, text: string, id?: string): Promise<SendOutcome>;
  onDirectMessage: ((peer: string, text: string) => void) | null;
  onNotice: ((notice: ChatNotice) => void) | null;
  inbox: ((peer: string, text: string, id?: string | null) => void) | null;
  onDelivered: ((peer: string) => void) | null;
  onMessageDelivered?: ((peer: string, id: string) => void) | null;
  /** Own texts of an earlier run, not yet acknowledged, to send again on the next channel. */
  requeue?(peer: string, messages: ReadonlyArray<{ id: string; text: string }>): void;
  forgetPeer(peer: string): void;
}

export interface ChatServices {
  readonly api: MatchSource;
  readonly manager: DirectMessenger;
}

let services: ChatServices | null = null;

/** The conversation store takes every received text and receipt, whichever screen is open. */
function wired(made: ChatServices): ChatServices {
  conversationStore.attachTo(made.manager);
  return made;
}

/** The real client and manager, reached on first use. */
export function chatServices(): ChatServices {
  services ??= wired({ api: ChatApi, manager: WebRTCManager.instance });
  return services;
}

/** Tests set their conversation store first: it is the one wired to their manager. */
export function setChatServicesForTests(next: ChatServices | null): void {
  services = next && wired(next);
}
