import type { MessageNotifier } from '../../../core/notifications/message_notifier';
import type { ConversationStore } from './conversation_store';

// Arrivals while the person looks elsewhere: a received text in a
// conversation that no screen shows goes to the notifier (which speaks only
// while the app is in the background), and the first conversation of the
// run asks for permission to notify, never the launch.

export function watchArrivals(store: ConversationStore, notifier: MessageNotifier): () => void {
  let asked = false;
  const askOnFirstConversation = () => {
    if (asked || store.conversations().length === 0) return;
    asked = true;
    void notifier.askPermission();
  };
  askOnFirstConversation();
  const stopChanges = store.subscribe(askOnFirstConversation);
  const stopReceive = store.onReceive((peer) => {
    if (store.hasUnread(peer)) void notifier.notifyNewMessage(peer);
  });
  return () => {
    stopChanges();
    stopReceive();
  };
}
