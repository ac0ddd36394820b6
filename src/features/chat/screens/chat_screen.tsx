/*
 * Draws one conversation, with the person in the header, the messages in the middle and either an
 * input form or a waiting bar at the foot. The route turns the path segment into a uid and takes
 * that person's conversation from the store. Sending goes through sendMessage, and its effect
 * comes back as store changes that redraw the list and decide which footer is shown. While
 * mounted, the screen also registers with the store as showing this uid and listens for arrivals
 * and notices, and its cleanup undoes all of that.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonPage,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type ReactElement,
} from 'react';
import { useParams } from 'react-router-dom';
import { Virtuoso } from 'react-virtuoso';
import { accentTeal, brandIndigo, white, withOpacity } from '../../../core/theme/velmo_theme';
import { Icon } from '../../../core/ui/icon';
import { _buildMessageBubble } from './chat_bubbles';
import { GradientAvatar } from './chat_list_rows';
import { MAX_MESSAGE_CHARS, MESSAGE_COUNTER_FROM, type ChatConversation } from '../chat_models';
import { animateToBottom, isNearBottom } from './chat_scroll';
import { conversationStore } from '../conversations/conversation_store';
import { retryMessage, sendMessage } from '../conversations/send_action';
import { ChatSafetyMenu } from '../safety/chat_safety_menu';
import type { ChatNotice } from '../transport/webrtc_manager';
import { noticeText } from './chat_notices';
import './chat_screens.css';

// One conversation, strictly turn by turn: once the user's own message is the
// last one, the input gives way to a waiting bar until the reply arrives.

/** The page behind "/chat/:uid": the stored conversation with that person. */
export function ChatRoute(): ReactElement {
  const { uid: segment = '' } = useParams<{ uid: string }>();
  const store = conversationStore;
  useSyncExternalStore(store.subscribe, store.getVersion);
  const uid = uidFromSegment(segment);
  // The key remounts the screen for another person. Without it the draft, the visit's starting
  // point and the notice would carry over into the next conversation.
  return <ChatScreen key={uid} conversation={store.conversationFor(uid)} />;
}

/** The list writes the uid percent-encoded into the path, and the router hands the segment back as written. */
function uidFromSegment(segment: string): string {
  // A segment such as "a%2Fb" becomes "a/b". Malformed escapes, such as a lone "%", make
  // decodeURIComponent throw, and the segment is then used as it stands.
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const NOTICE_MS = 3000;

/**
 * Expects to be mounted anew for each conversation: the effect follows a changed uid, but the
 * draft and visitStart are set only on mount.
 */
export function ChatScreen({ conversation }: { conversation: ChatConversation }): ReactElement {
  const store = conversationStore;
  // The store appends to this conversation's list; every change redraws.
  useSyncExternalStore(store.subscribe, store.getVersion);
  const { user } = conversation;
  const uid = user.uid;
  // The same array is appended to in place, so its identity says nothing about changes; the
  // version subscription above is what triggers the redraw.
  const _messages = conversation.messages;
  const [_textController, setText] = useState('');
  // Messages of earlier visits do not hold the turn: only this visit's last one can.
  const [visitStart] = useState(() => conversation.messages.length);
  // The serial serves as the toast's key. Two notices of the same kind have the same text, and
  // only a new key gives the second its own toast and full duration.
  const [notice, setNotice] = useState<{ text: string; serial: number } | null>(null);
  // Filled by Virtuoso's scrollerRef, so it stays null while the conversation is empty and no list
  // is drawn.
  const _scrollController = useRef<HTMLElement | null>(null);
  // A ref rather than state, because frames and store callbacks that outlive a render must read
  // the current value.
  const shown = useRef(false);
  const cancelScroll = useRef<(() => void) | null>(null);
  // A message arrived below while the reader was further up.
  const [newBelow, setNewBelow] = useState(false);
  // useId tells apart two screens mounted at once, and the colons it may contain are dropped to
  // leave a plain element id. The toast is anchored to the footer through this id.
  const footerId = `chat-footer-${useId().replace(/:/g, '')}`;

  // The empty dependency list keeps this function stable. If it changed between renders, the
  // effect that depends on it would release and register the conversation again each time.
  const _scrollToBottom = useCallback((): void => {
    // After the frame being prepared, and only while the list is attached.
    requestAnimationFrame(() => {
      // Read inside the frame, not before it: the first message replaces the empty state with the
      // list, so the scroller may not exist when the scroll is requested.
      const el = _scrollController.current;
      if (!shown.current || !el || !el.isConnected) return;
      // Stops the animation still running, so that two of them never pull at the same scroller.
      cancelScroll.current?.();
      cancelScroll.current = animateToBottom(el);
    });
  }, []);

  useEffect(() => {
    // Set here and not just as the initial value, because the cleanup clears it and the effect can
    // run again for another uid.
    shown.current = true;
    const release = store.show(uid);
    // The store has already kept the text; here it only scrolls.
    const stopReceive = store.onReceive((peer) => {
      // The listener hears about other people's messages too, and those must not move this list.
      if (peer !== uid || !shown.current) return;
      const el = _scrollController.current;
      // Without a scroller this is the first message of an empty chat, so it scrolls as well. A
      // reader further up keeps their place and gets the button instead.
      if (!el || isNearBottom(el)) _scrollToBottom();
      else setNewBelow(true);
    });
    const stopNotice = store.onNotice((kind: ChatNotice) => {
      if (!shown.current) return;
      const text = noticeText(kind);
      // Counts on from the notice on display, which this long-lived callback could not see through
      // its closure. After a dismissal the count starts at 1 again.
      setNotice((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
    });
    return () => {
      // Cleared first, so a callback during the teardown does nothing. It also stops a scroll
      // frame already requested, which is not cancelled itself.
      shown.current = false;
      stopReceive();
      stopNotice();
      release();
      cancelScroll.current?.();
    };
  }, [uid, store, _scrollToBottom]);

  const _sendMessage = async (): Promise<void> => {
    const text = _textController.trim();
    if (text === '') return;
    // Started but not yet awaited, so the field empties and the list scrolls at once instead of
    // after the outcome is known.
    const sending = sendMessage(conversation, text);
    setText('');
    _scrollToBottom();
    await sending;
  };

  const onSubmit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void _sendMessage();
  };

  const lastIndex = _messages.length - 1;
  // Undefined for an empty conversation, which leaves the input form in place. Opened with two
  // messages, visitStart is 2: an own message at index 1 does not block, one sent now at index 2
  // does, and a reply at index 3 ends the wait.
  const last = _messages[lastIndex];
  // A message that never left the phone gives the turn back, so the user can write again.
  const waiting =
    last !== undefined && lastIndex >= visitStart && last.isMine && store.statusOf(last) !== 'failed';
  // Counts the text as typed, before trimming, so surrounding spaces use up the allowance too.
  const counter =
    _textController.length >= MESSAGE_COUNTER_FROM ? `${_textController.length}/${MAX_MESSAGE_CHARS}` : null;

  const _buildEmptyChat = (): ReactElement => (
    <div className="chat-empty velmo-centred">
      <Icon name="waving_hand" size={64} color={withOpacity(brandIndigo, 0.4)} />
      <div className="chat-empty-title">¡Di hola!</div>
      <div className="chat-empty-subtitle">{`Estás a ${user.distanceLabel} de ${user.displayName}`}</div>
    </div>
  );

  // Called as a function and not rendered as a component. A component type created anew in every
  // render would remount the input on each keystroke and lose its focus.
  const _buildInputBar = (): ReactElement =>
    waiting ? (
      <div className="chat-waiting" role="status">
        Esperando respuesta de tu match...
      </div>
    ) : (
      <form className="chat-input-bar" onSubmit={onSubmit}>
        <input
          className="chat-input"
          type="text"
          value={_textController}
          onChange={(e) => setText(e.target.value.slice(0, MAX_MESSAGE_CHARS))}
          maxLength={MAX_MESSAGE_CHARS}
          placeholder="Escribe un mensaje..."
          aria-label="Mensaje"
          enterKeyHint="send"
          autoComplete="off"
        />
        {counter !== null && (
          <span className="chat-counter" aria-live="polite" aria-label={`${counter} caracteres`}>
            {counter}
          </span>
        )}
        <button type="submit" className="chat-send" aria-label="Enviar">
          <Icon name="send" size={22} color={white} />
        </button>
      </form>
    );

  return (
    <IonPage className="chat-screen">
      <IonHeader className="chat-screen-header ion-no-border">
        <IonToolbar className="chat-screen-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Volver" />
          </IonButtons>
          <div className="chat-peer">
            <GradientAvatar user={user} size={40} />
            <div className="chat-peer-lines">
              <div className="chat-peer-name">{user.displayName}</div>
              <div className="chat-peer-meta">{`${user.distanceLabel} · ${user.faction ?? 'Sin facción'}`}</div>
            </div>
          </div>
          <IonButtons slot="end">
            <ChatSafetyMenu conversation={conversation} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="chat-screen-content">
        <div className="chat-body">
          <div className="chat-privacy">
            <Icon name="shield" size={20} color={accentTeal} />
            <span>Chat cifrado. Tu identidad y ubicación exacta están protegidas.</span>
          </div>
          <div className="chat-messages">
            {_messages.length === 0 ? (
              _buildEmptyChat()
            ) : (
              <Virtuoso
                className="chat-message-scroller"
                style={{ height: '100%' }}
                totalCount={_messages.length}
                // A reopened conversation starts at its newest message.
                initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
                scrollerRef={(el) => {
                  // Virtuoso's callback type also allows null and the window, and neither can
                  // serve as the element to scroll here.
                  _scrollController.current = el instanceof HTMLElement ? el : null;
                }}
                itemContent={(index) => {
                  const message = _messages[index]!;
                  return _buildMessageBubble(message, store.statusOf(message), {
                    reason: store.failureLineOf(message),
                    onRetry: () => void retryMessage(conversation, message),
                  });
                }}
                atBottomStateChange={(atBottom) => {
                  // Leaving the bottom does not bring the button up; only an arriving message does
                  // that.
                  if (atBottom) setNewBelow(false);
                }}
              />
            )}
            {newBelow && (
              <button
                type="button"
                className="chat-new-below"
                onClick={() => {
                  // Hidden at once, without waiting for the animation to reach the end of the
                  // list.
                  setNewBelow(false);
                  _scrollToBottom();
                }}
              >
                Nuevos mensajes ↓
              </button>
            )}
          </div>
        </div>
      </IonContent>
      <IonFooter className="chat-footer ion-no-border" id={footerId}>
        {_buildInputBar()}
      </IonFooter>
      {notice && (
        <IonToast
          key={notice.serial}
          isOpen
          message={notice.text}
          position="bottom"
          positionAnchor={footerId}
          duration={NOTICE_MS}
          onDidDismiss={() => setNotice((current) => (current?.serial === notice.serial ? null : current))}
        />
      )}
    </IonPage>
  );
}
