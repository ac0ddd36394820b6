import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { createPortal } from 'react-dom';
import { IonButton } from '@ionic/react';
import { Icon, type IconName } from './icon';
import './core_ui.css';

const LONG_PRESS_MS = 500;
const SHOWN_AFTER_RELEASE_MS = 1500;
const GAP_PX = 4;
const EDGE_PX = 8;

interface TooltipIconButtonProps {
  icon: IconName;
  color: string;
  tooltip: string;
  /** what a tap does; none for the top bar's actions */
  onClick?: () => void;
  className?: string;
}

/**
 * A 48 dp icon button named by its tooltip, which shows on a long press (or
 * hover). The tooltip is drawn above everything, so no bar clips it. The press
 * handlers sit on the wrapper: Ionic's button wrapper probes multi-word event
 * props with an inline handler attribute, which a strict policy reports.
 */
export function TooltipIconButton({
  icon,
  color,
  tooltip,
  onClick,
  className,
}: TooltipIconButtonProps): ReactElement {
  const [shown, setShown] = useState(false);
  const [place, setPlace] = useState<CSSProperties | null>(null);
  const anchor = useRef<HTMLDivElement>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const tooltipId = useId();

  useEffect(
    () => () => {
      clearTimeout(pressTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );

  // Below the button in the upper half of the screen, above it in the lower half.
  useLayoutEffect(() => {
    const el = anchor.current;
    if (!shown || !el) return;
    const box = el.getBoundingClientRect();
    const right = Math.max(EDGE_PX, window.innerWidth - box.right);
    setPlace(
      box.top < window.innerHeight / 2
        ? { top: box.bottom + GAP_PX, right }
        : { bottom: window.innerHeight - box.top + GAP_PX, right },
    );
  }, [shown]);

  const show = () => {
    clearTimeout(hideTimer.current);
    setShown(true);
  };
  const hideLater = () => {
    clearTimeout(pressTimer.current);
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setShown(false), SHOWN_AFTER_RELEASE_MS);
  };

  return (
    <div
      ref={anchor}
      className={className ? `velmo-tooltip-anchor ${className}` : 'velmo-tooltip-anchor'}
      onPointerDown={(event) => {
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
      <IonButton
        fill="clear"
        shape="round"
        className="velmo-icon-button"
        aria-label={tooltip}
        aria-describedby={shown ? tooltipId : undefined}
        onClick={onClick}
      >
        <Icon name={icon} color={color} size={24} />
      </IonButton>
      {shown &&
        createPortal(
          <div
            className="velmo-tooltip"
            role="tooltip"
            id={tooltipId}
            style={place ?? { visibility: 'hidden' }}
          >
            {tooltip}
          </div>,
          document.body,
        )}
    </div>
  );
}
