/*
 * Shows the modal in which a person reports the other side of a conversation, holding the whole
 * form as local state until it is sent or dismissed. Submitting the form runs send, which passes
 * the chosen reason, the text and, if the box is ticked, the result of lastMessages to
 * reportPerson. A true answer sets sent, which closes the modal through its isOpen expression; a
 * false one keeps the form filled in and shows the error. The dismissal handler then clears the
 * state and tells the parent whether a report was taken.
 */
import { IonButton, IonItem, IonModal, IonRadioGroup } from '@ionic/react';
import { IonCheckbox } from '../../../core/ui/ionic_on_demand';
import { RadioRows } from '../../../core/ui/radio_rows';
import { useId, useState, type ReactElement } from 'react';
import type { ChatConversation } from '../chat_models';
import {
  MAX_ATTACHED_MESSAGES,
  MAX_REPORT_TEXT,
  REPORT_REASONS,
  type AttachedMessage,
  type ReportReason,
} from './safety_api';
import { reportPerson } from './safety_actions';

// The report: a reason, an optional line, and the choice to share the last
// messages of this conversation. Sending it also blocks the person.

export const REPORT_FAILED = 'No se pudo enviar la denuncia. Inténtalo de nuevo.';

/**
 * Keeps the conversation's order and takes from its end: with 25 messages and a limit of 20,
 * indices 5 to 24 are returned. A shorter conversation is returned whole, and an empty one gives
 * an empty array, which is not the same as the null that means nothing was attached.
 */
export function lastMessages(conversation: ChatConversation): AttachedMessage[] {
  return conversation.messages.slice(-MAX_ATTACHED_MESSAGES).map((m) => ({
    sender: m.isMine ? 'reporter' : 'reported',
    text: m.text,
    at: m.timestamp.getTime(),
  }));
}

export function ReportSheet({
  conversation,
  isOpen,
  onClose,
}: {
  conversation: ChatConversation;
  isOpen: boolean;
  /** `reported` is true once the service has taken the report. */
  onClose: (reported: boolean) => void;
}): ReactElement {
  const { user } = conversation;
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [text, setText] = useState('');
  const [attach, setAttach] = useState(false);
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  const [sent, setSent] = useState(false);
  // React's generated ids can contain colons, which would need escaping in a CSS selector, so they
  // are removed. The label and the textarea must share this value.
  const textId = `report-text-${useId().replace(/:/g, '')}`;
  const title = `Denunciar a ${user.displayName}`;

  const reset = (): void => {
    setReason(null);
    setText('');
    setAttach(false);
    setSending(false);
    setFailed(false);
    setSent(false);
  };

  const send = async (): Promise<void> => {
    // Repeats the condition that disables the send button, so a submit event arriving by another
    // route cannot send without a reason or start a second report while one is running.
    if (reason === null || sending) return;
    setSending(true);
    setFailed(false);
    const ok = await reportPerson({
      reported: user.uid,
      reason,
      text,
      messages: attach ? lastMessages(conversation) : null,
    });
    setSending(false);
    if (ok) setSent(true);
    else setFailed(true);
  };

  return (
    <IonModal
      isOpen={isOpen && !sent}
      className="velmo-dialog report-sheet"
      aria-label={title}
      onDidDismiss={() => {
        // Carries the outcome to the parent, since reset puts sent back to false for the next
        // opening. A cancelled sheet also ends up here once the parent closes it, with sent still
        // false.
        const reported = sent;
        reset();
        onClose(reported);
      }}
    >
      <form
        className="velmo-dialog-body report-sheet-body"
        onSubmit={(event) => {
          event.preventDefault();
          void send();
        }}
      >
        <h2 className="velmo-dialog-title">{title}</h2>
        <IonRadioGroup
          value={reason}
          aria-label="Motivo"
          onIonChange={(event) => setReason(event.detail.value as ReportReason)}
        >
          <RadioRows options={REPORT_REASONS} />
        </IonRadioGroup>
        <label className="report-text-label" htmlFor={textId}>
          Cuéntanos qué ha pasado (opcional)
        </label>
        <textarea
          id={textId}
          className="report-text"
          rows={2}
          maxLength={MAX_REPORT_TEXT}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <IonItem lines="none" className="velmo-dialog-row">
          <IonCheckbox
            checked={attach}
            labelPlacement="end"
            justify="start"
            onIonChange={(event) => setAttach(event.detail.checked)}
          >
            Adjuntar los últimos mensajes
          </IonCheckbox>
        </IonItem>
        <p className="report-note">
          {attach
            ? `Se enviarán hasta los últimos ${MAX_ATTACHED_MESSAGES} mensajes de esta conversación.`
            : 'No se enviará ningún mensaje.'}{' '}
          Al denunciar también bloqueas a esta persona.
        </p>
        {failed && (
          <p className="report-error" role="alert">
            {REPORT_FAILED}
          </p>
        )}
        <div className="report-actions">
          <IonButton className="report-cancel" fill="clear" type="button" onClick={() => onClose(false)}>
            Cancelar
          </IonButton>
          <IonButton className="report-send" type="submit" disabled={reason === null || sending}>
            Enviar denuncia
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}
