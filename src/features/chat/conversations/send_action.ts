import { logError } from '../../../core/log';
import type { ChatConversation, ChatMessage } from '../chat_models';
import { chatServices } from '../chat_services';
import { conversationStore } from './conversation_store';

// What sending a text does on this phone, in one place: the store records it
// ("Enviando…"), the manager sends it, the store settles its state from the
// outcome. A refusal under the 24-hour rule reaches the screen once, as the
// manager's notice through the store; here it only marks the bubble.

export async function sendMessage(conversation: ChatConversation, text: string): Promise<ChatMessage> {
  const message = conversationStore.recordSent(conversation, text);
  await send(conversation.user.uid, message);
  return message;
}

/**
 * "Reintentar" on a bubble that did not get through: the same message, under
 * its own identifier, so the other phone shows it once even if the first try
 * reached it after all; under the same rules as any send.
 */
export async function retryMessage(conversation: ChatConversation, message: ChatMessage): Promise<void> {
  if (conversationStore.retrying(message)) await send(conversation.user.uid, message);
}

async function send(peer: string, message: ChatMessage): Promise<void> {
  const store = conversationStore;
  try {
    // The message's own identifier goes with it, for the other phone's ack and its check against doubles.
    store.settle(message, await chatServices().manager.sendDirectMessage(peer, message.text, message.id));
  } catch (error) {
    logError('Send error: ', error);
    store.settle(message, 'error');
  }
}
