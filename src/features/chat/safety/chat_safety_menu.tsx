import { IonButton, useIonRouter } from '@ionic/react';
import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Icon } from '../../../core/ui/icon';
import { useNoticeToast } from '../../../core/ui/use_notice_toast';
import type { ChatConversation } from '../chat_models';
import { ReportSheet } from './report_sheet';
import { conversationStore } from '../conversations/conversation_store';
import { blockPerson } from './safety_actions';
import './chat_safety.css';

// "Más opciones" in the chat screen's top bar: block or report the person, or
// delete the conversation from this phone.
// The sheet and the confirmation come from Ionic's overlay controllers, so
// their code travels with this screen rather than in the first download.

/** What the person reads once the service has taken a report (the person is blocked with it). */
export function reportSentNotice(displayName: string): string {
  return `Denuncia enviada. ${displayName} ya no podrá verte ni escribirte.`;
}

export function blockQuestion(displayName: string): { header: string; message: string } {
  return { header: `¿Bloquear a ${displayName}?`, message: 'No volverá a verte ni a escribirte.' };
}

type Overlay = { dismiss(): Promise<boolean> };

/** The button and what it opens. Once the person is blocked (directly or by a report) the conversation is gone: back to the list. */
export function ChatSafetyMenu({ conversation }: { conversation: ChatConversation }): ReactElement {
  const { user } = conversation;
  const router = useIonRouter();
  const [reporting, setReporting] = useState(false);
  const notify = useNoticeToast();
  const open = useRef<Overlay | null>(null);
  const alive = useRef(true);
  const leave = (): void => (router.canGoBack() ? router.goBack() : router.push('/', 'back', 'replace'));

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      void open.current?.dismiss().catch(() => false);
    };
  }, []);

  /** Presents one overlay at a time and answers the role it was dismissed with. */
  const present = async (
    overlay: HTMLIonActionSheetElement | HTMLIonAlertElement,
  ): Promise<string | undefined> => {
    open.current = overlay;
    await overlay.present();
    const { role } = await overlay.onDidDismiss();
    if (open.current === overlay) open.current = null;
    return alive.current ? role : undefined;
  };

  const confirmBlock = async (): Promise<void> => {
    defineAlert();
    const question = blockQuestion(user.displayName);
    const role = await present(
      await alertController.create({
        cssClass: 'velmo-alert',
        header: question.header,
        message: question.message,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Bloquear', role: 'destructive' },
        ],
      }),
    );
    if (role !== 'destructive') return;
    blockPerson(user.uid);
    leave();
  };

  const confirmDelete = async (): Promise<void> => {
    defineAlert();
    const role = await present(
      await alertController.create({
        cssClass: 'velmo-alert',
        header: '¿Eliminar la conversación?',
        message: 'Se borrará de este teléfono.',
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Eliminar', role: 'destructive' },
        ],
      }),
    );
    if (role !== 'destructive') return;
    conversationStore.forget(user.uid);
    leave();
  };

  const openMenu = async (): Promise<void> => {
    if (open.current) return;
    defineActionSheet();
    const role = await present(
      await actionSheetController.create({
        cssClass: 'velmo-action-sheet',
        // The sheet has no visible title; its dialog is named after the button that opened it.
        htmlAttributes: { 'aria-label': 'Más opciones' },
        buttons: [
          { text: 'Bloquear', role: 'destructive' },
          { text: 'Denunciar', role: 'report' },
          { text: 'Eliminar conversación', role: 'delete' },
          { text: 'Cancelar', role: 'cancel' },
        ],
      }),
    );
    // The choice takes effect once the sheet has gone, so two overlays never stack.
    if (role === 'destructive') await confirmBlock();
    else if (role === 'report') setReporting(true);
    else if (role === 'delete') await confirmDelete();
  };

  return (
    <>
      <IonButton className="chat-more-button" aria-label="Más opciones" onClick={() => void openMenu()}>
        <Icon name="more_vert" size={24} />
      </IonButton>
      <ReportSheet
        conversation={conversation}
        isOpen={reporting}
        onClose={(reported) => {
          setReporting(false);
          if (!reported) return;
          notify(reportSentNotice(user.displayName));
          leave();
        }}
      />
    </>
  );
}
