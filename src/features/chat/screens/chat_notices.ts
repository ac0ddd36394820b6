import type { ChatNotice } from '../transport/webrtc_manager';

// The words of what the manager tells the user, as the conversation screen shows them.

export const WAITING_NOTICE = 'Esperando respuesta. No puedes enviar más mensajes por ahora.';

export function noticeText(notice: ChatNotice): string {
  switch (notice) {
    case 'waiting':
      return WAITING_NOTICE;
  }
}
