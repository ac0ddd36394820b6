import { logError } from '../../../core/log';
import type { ChatConversation, ChatMessage } from '../chat_models';
import { chatServices } from '../chat_services';
import { conversationStore, type SendResult } from './conversation_store';

// What sending a text does on this phone, in one place: the store records it
// ("Enviando…"), the manager sends it, the store settles its state from the
// outcome. A refusal under the 24-hour rule reaches the screen once, as the
// manager's notice through the store; here it only marks the bubble.

export async function sendMessage(conversation: ChatConversation, text: string): Promise<ChatMessage> {
  const store = conversationStore;
  const message = store.recordSent(conversation, text);
  let result: SendResult;
  try {
    // The message's own identifier goes with it, for the other phone's ack and its check against doubles.
    result = await chatServices().manager.sendDirectMessage(conversation.user.uid, text, message.id);
  } catch (error) {
    logError('Send error: ', error);
    result = 'error';
  }
  store.settle(message, result);
  return message;
}
