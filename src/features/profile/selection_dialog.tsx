import type { ReactElement } from 'react';
import { IonModal, IonRadioGroup } from '@ionic/react';
import { RadioRows } from '../../core/ui/radio_rows';

export interface SelectionRequest {
  readonly title: string;
  readonly options: readonly string[];
  readonly current: string;
  readonly action: (option: string) => void;
  /** A line under the title (what the choice means, or why there is none). */
  readonly note?: string;
}

interface SelectionDialogProps {
  request: SelectionRequest | null;
  open: boolean;
  /** Asks the dialog to close (after a choice). */
  onRequestClose: () => void;
  /** The dialog has closed, whichever way. */
  onClosed: () => void;
}

/**
 * A single-choice dialog: radio rows and no buttons. Choosing another row runs
 * the action and closes; the selected row does nothing; tapping outside or the
 * back action closes without a choice.
 */
export function SelectionDialog({
  request,
  open,
  onRequestClose,
  onClosed,
}: SelectionDialogProps): ReactElement {
  return (
    // Ionic's own wrapper is the dialog; it takes its name from aria-label once,
    // when the modal is created, hence one modal per title.
    <IonModal
      key={request?.title ?? ''}
      isOpen={open && request !== null}
      className="velmo-dialog"
      aria-label={request?.title}
      onDidDismiss={onClosed}
    >
      {request && (
        <div className="velmo-dialog-body">
          <h2 className="velmo-dialog-title">{request.title}</h2>
          {request.note && <p className="velmo-dialog-note">{request.note}</p>}
          <IonRadioGroup
            value={request.current}
            onIonChange={(event) => {
              const chosen = event.detail.value as string;
              // The radio group reports only changes; re-tapping the selected row never gets here.
              if (chosen === request.current) return;
              request.action(chosen);
              onRequestClose();
            }}
          >
            <RadioRows options={request.options} />
          </IonRadioGroup>
        </div>
      )}
    </IonModal>
  );
}
