import { useId, useState, type ReactElement } from 'react';
import { IonPopover, IonRippleEffect } from '@ionic/react';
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
  const listId = useId();
  const open = openedBy !== null;
  const choose = (option: string) => {
    onChoose(option);
    setOpenedBy(null);
  };
  const classes = ['velmo-dropdown', value !== null ? 'has-value' : '', open ? 'is-open' : ''].join(' ');
  return (
    <>
      {/* A select-only combobox: named by its label, its value the text shown. */}
      <button
        type="button"
        role="combobox"
        className={classes}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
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
        // Ionic marks the overlay aria-modal; that needs a role, and the menu's name.
        role="dialog"
        aria-label={label}
        onDidDismiss={() => setOpenedBy(null)}
      >
        {/* Native option buttons: an Ionic item turns its role into "listitem", and a
            clickable one nests a second control inside the option. */}
        <div role="listbox" id={listId} aria-label={label} className="velmo-menu-list">
          {options.map((option) => (
            <button
              key={option}
              type="button"
              role="option"
              aria-selected={option === value}
              className="velmo-menu-option ion-activatable"
              onClick={() => choose(option)}
            >
              {option}
              <IonRippleEffect />
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}
