import { useId, useState, type ReactElement } from 'react';
import { IonItem, IonList, IonPopover } from '@ionic/react';
import { Icon } from '../../core/ui/icon';

// An outlined drop-down: a field with a floating label, and a menu below it.
// Every choice is reported, also re-choosing the shown option (the age gate
// hides its warning on any choice).

export interface DropDownFieldProps {
  label: string;
  options: readonly string[];
  value: string | null;
  onChoose: (option: string) => void;
}

export function DropDownField({ label, options, value, onChoose }: DropDownFieldProps): ReactElement {
  // Ionic places (and, with size "cover", sizes) the menu by the event's target:
  // always the whole field, never the label or arrow inside it that was hit.
  const [openedBy, setOpenedBy] = useState<{ target: HTMLButtonElement } | null>(null);
  const labelId = useId();
  const open = openedBy !== null;
  const classes = ['velmo-dropdown', value !== null ? 'has-value' : '', open ? 'is-open' : ''].join(' ');
  return (
    <>
      <button
        type="button"
        className={classes}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={labelId}
        onClick={(event) => setOpenedBy({ target: event.currentTarget })}
      >
        <span className="velmo-dropdown-label" id={labelId}>
          {label}
        </span>
        <span className="velmo-dropdown-value">{value ?? ''}</span>
        <Icon name="arrow_drop_down" size={24} className="velmo-dropdown-arrow" />
      </button>
      <IonPopover
        isOpen={open}
        event={openedBy as unknown as Event | undefined}
        size="cover"
        side="bottom"
        alignment="start"
        className="velmo-menu"
        onDidDismiss={() => setOpenedBy(null)}
      >
        <IonList role="listbox" aria-label={label} lines="none">
          {options.map((option) => (
            <IonItem
              key={option}
              button
              detail={false}
              role="option"
              aria-selected={option === value}
              onClick={() => {
                onChoose(option);
                setOpenedBy(null);
              }}
            >
              {option}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
