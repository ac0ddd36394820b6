import { useState, type ReactElement } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import type { LegalDocument } from './legal_texts';
import './legal_sheet.css';

/** One of the bundled documents (privacy policy, terms, about), full screen, readable offline. */
export function LegalSheet({
  document: doc,
  onDismiss,
}: {
  /** The document shown; null when closed. */
  readonly document: LegalDocument | null;
  readonly onDismiss: () => void;
}): ReactElement {
  // Ionic names a modal once, when it is made: one modal per document. The last
  // one shown stays mounted (closed), so a closing modal is never torn down mid-way.
  const [shown, setShown] = useState(doc);
  if (doc !== null && doc !== shown) setShown(doc);
  return (
    <IonModal
      key={shown?.id ?? 'none'}
      isOpen={doc !== null}
      className="velmo-legal"
      aria-label={shown?.title}
      onDidDismiss={onDismiss}
    >
      {shown && (
        <div className="velmo-legal-page" data-testid={`legal-${shown.id}`}>
          <header className="velmo-legal-bar">
            <h1 className="velmo-legal-title">{shown.title}</h1>
            <IonButton fill="clear" onClick={onDismiss}>
              Cerrar
            </IonButton>
          </header>
          <div className="velmo-legal-body">
            {shown.sections.map((section) => (
              <section key={section.heading}>
                <h2>{section.heading}</h2>
                {section.paragraphs.map((paragraph, index) => (
                  <p key={index}>{paragraph}</p>
                ))}
              </section>
            ))}
          </div>
        </div>
      )}
    </IonModal>
  );
}
