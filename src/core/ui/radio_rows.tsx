import type { ReactElement } from 'react';
import { IonItem, IonRadio } from '@ionic/react';

/** The rows of a single-choice dialog: one radio per option, its label after it. */
export function RadioRows({ options }: { options: readonly string[] }): ReactElement {
  return (
    <>
      {options.map((option) => (
        <IonItem key={option} lines="none" className="velmo-dialog-row">
          <IonRadio value={option} labelPlacement="end" justify="start">
            {option}
          </IonRadio>
        </IonItem>
      ))}
    </>
  );
}
