import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useIonRouter } from '@ionic/react';
import { messageNotifier } from '../../core/notifications/message_notifier';
import { watchArrivals } from '../chat/conversations/arrival_alerts';
import { chatPath } from '../chat/screens/chat_paths';
import { chatServices } from '../chat/chat_services';
import { conversationStore } from '../chat/conversations/conversation_store';

export const APP_TITLE = 'VELMO';

/**
 * How many conversations hold unread messages, for the "Chat" badge; the same
 * count leads the document title, and a tapped notification opens its chat.
 */
export function useArrivals(): number {
  const store = conversationStore;
  const router = useIonRouter();
  const unread = useSyncExternalStore(store.subscribe, () => store.unreadCount());

  useEffect(() => watchArrivals(store, messageNotifier), [store]);

  // Messages, and offers kept while the phone was away, arrive on any tab, not
  // only once "Chat" has been opened (the chat list connects too; a no-op then).
  useEffect(() => {
    chatServices().manager.connectSignaling();
  }, []);

  // The router object changes with every navigation; the one listener uses the latest.
  const latestRouter = useRef(router);
  useEffect(() => {
    latestRouter.current = router;
  }, [router]);
  useEffect(
    () => messageNotifier.onOpen((uid) => latestRouter.current.push(chatPath(uid), 'forward', 'push')),
    [],
  );

  useEffect(() => {
    document.title = unread > 0 ? `(${unread}) ${APP_TITLE}` : APP_TITLE;
  }, [unread]);
  useEffect(
    () => () => {
      document.title = APP_TITLE;
    },
    [],
  );
  return unread;
}
