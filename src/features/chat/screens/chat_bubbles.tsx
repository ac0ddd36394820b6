/*
 * Draws one chat message as a bubble on the sender's side, with its text, local time and, when a
 * status is given, a delivery label. A message that failed or was refused can also show a reason
 * and a retry button, both supplied by the caller through FailedBubble.
 */
import type { ReactElement } from 'react';
import type { ChatMessage } from '../chat_models';
import type { MessageStatus } from '../conversations/conversation_store';

const STATUS_TEXT: Readonly<Record<MessageStatus, string>> = {
  sending: 'Enviando…',
  sent: 'Enviado',
  delivered: 'Entregado',
  failed: 'No enviado',
  refused: 'No enviado',
};

/** HH:MM of the local time, both with two digits. */
export function timeLabel(date: Date): string {
  // Pads to two digits, so 9:05 in the morning reads 09:05 and midnight 00:00.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** What an own bubble that did not get through offers: why (when known) and one tap to send it again. */
export interface FailedBubble {
  readonly reason: string | null;
  readonly onRetry: () => void;
}

export function _buildMessageBubble(
  message: ChatMessage,
  status: MessageStatus | null = null,
  failed: FailedBubble | null = null,
): ReactElement {
  const side = message.isMine ? 'mine' : 'theirs';
  // Both statuses share the label and the retry offer, but keep separate CSS classes. A null
  // reason hides just the explanation; the button needs the failed object alone.
  const notSent = status === 'failed' || status === 'refused';
  return (
    <div className={`chat-bubble-row chat-bubble-row-${side}`}>
      <div className={`chat-bubble chat-bubble-${side}`} data-mine={message.isMine}>
        <div className="chat-bubble-text">{message.text}</div>
        <div className="chat-bubble-time">{timeLabel(message.timestamp)}</div>
        {status !== null && (
          <div className={`chat-bubble-status chat-bubble-status-${status}`}>{STATUS_TEXT[status]}</div>
        )}
        {notSent && failed?.reason && <div className="chat-bubble-reason">{failed.reason}</div>}
        {notSent && failed && (
          <button type="button" className="chat-bubble-retry" onClick={failed.onRetry}>
            Reintentar
          </button>
        )}
      </div>
    </div>
  );
}
