import { useCallback } from 'react';
import { useIonToast } from '@ionic/react';
import './core_ui.css';

// A short Spanish notice at the foot of the screen, above the bottom bar when
// there is one. A new notice replaces the one still showing.

export const NOTICE_TOAST_MS = 3000;
/** The element notices sit above, when the screen has it. */
export const NOTICE_ANCHOR_ID = 'velmo-notice-anchor';

export function useNoticeToast(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string) => {
      const anchor = document.getElementById(NOTICE_ANCHOR_ID) ? NOTICE_ANCHOR_ID : undefined;
      void dismiss()
        .catch(() => undefined)
        .then(() =>
          present({
            message,
            duration: NOTICE_TOAST_MS,
            position: 'bottom',
            ...(anchor ? { positionAnchor: anchor } : {}),
            cssClass: 'velmo-notice',
          }),
        );
    },
    [present, dismiss],
  );
}
