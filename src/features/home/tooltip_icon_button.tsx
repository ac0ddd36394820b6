/*
 * Draws an icon button whose tooltip is run by two timers, one that opens it after a held press
 * and one that closes it some time after the pointer is released, cancelled or leaves. A mouse
 * opens it at once on entering. The timers live in refs, so they survive redraws without causing
 * any.
 */
import { useEffect, useId, useRef, useState, type ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import { Icon, type IconName } from '../../core/ui/icon';

const LONG_PRESS_MS = 500;
const SHOWN_AFTER_RELEASE_MS = 1500;

interface TooltipIconButtonProps {
  icon: IconName;
  color: string;
  tooltip: string;
}

/** An enabled icon button whose tap does nothing; its tooltip shows on a long press (or hover). */
export function TooltipIconButton({ icon, color, tooltip }: TooltipIconButtonProps): ReactElement {
  const [shown, setShown] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const tooltipId = useId();

  useEffect(
    () => () => {
      // Stops both timers on unmount, so neither sets state on a button that is gone.
      clearTimeout(pressTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );

  const show = () => {
    // Drops a pending hide, so a mouse that returns within 1500 ms keeps the tooltip open.
    clearTimeout(hideTimer.current);
    setShown(true);
  };
  const hideLater = () => {
    // A touch released before 500 ms cancels the opening here, so a short tap shows nothing.
    clearTimeout(pressTimer.current);
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setShown(false), SHOWN_AFTER_RELEASE_MS);
  };

  return (
    <div className="velmo-tooltip-anchor">
      <IonButton
        fill="clear"
        shape="round"
        className="velmo-icon-button"
        aria-label={tooltip}
        aria-describedby={shown ? tooltipId : undefined}
        onPointerDown={(event) => {
          // Of the mouse buttons only the primary one starts a press; touch and pen pass this
          // test.
          if (event.pointerType === 'mouse' && event.button !== 0) return;
          clearTimeout(pressTimer.current);
          pressTimer.current = setTimeout(show, LONG_PRESS_MS);
        }}
        onPointerUp={hideLater}
        onPointerCancel={hideLater}
        onPointerEnter={(event) => {
          if (event.pointerType === 'mouse') show();
        }}
        onPointerLeave={hideLater}
        onContextMenu={(event) => event.preventDefault()}
      >
        <Icon name={icon} color={color} size={24} />
      </IonButton>
      {shown && (
        <div className="velmo-tooltip" role="tooltip" id={tooltipId}>
          {tooltip}
        </div>
      )}
    </div>
  );
}
