/*
 * Draws the factions sheet and the two dialogs as controlled views: the caller passes isOpen, busy
 * and the data, and gets each choice back through a callback. The menu reads the service's loosely
 * typed object through menuRows, while the join dialog takes Faction records that are already
 * typed. No callback closes a modal by itself; it goes away when the caller lowers isOpen or the
 * person dismisses it. Only the create form holds state, the typed name and its error, and that
 * state lasts as long as one opening.
 */
import { useState } from 'react';
import { IonButton, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { IonInput } from '../../core/ui/ionic_on_demand';
import { isJsonObject, type JsonValue } from '../../core/net/typed_json';
import { Icon } from '../../core/ui/icon';
import type { Faction, UserFactions } from './game_models';
import { accentTeal, brandIndigo } from '../../core/theme/velmo_theme';

const checkGreen = '#4CAF50';

// The factions menu (a bottom sheet) and the join and create dialogs. Each
// shows the data it was opened with; the screen decides what happens after.

interface MenuRow {
  /**
   * Null when the service sent no string id. The row is still listed, but with neither a button
   * nor the active mark.
   */
  readonly factionId: string | null;
  readonly name: string;
  readonly memberCount: string;
}

/**
 * Keeps a row whose members are missing or of the wrong kind, where memberFactions in
 * active_faction.ts drops it. For example, an element with only the name "A" becomes a null id,
 * "A" and "0".
 */
function menuRows(userFactions: UserFactions): MenuRow[] {
  const list = userFactions.factions;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((element) => ({
    factionId: typeof element.faction_id === 'string' ? element.faction_id : null,
    name: typeof element.name === 'string' ? element.name : '',
    memberCount: countText(element.member_count),
  }));
}

/**
 * Integers may come as bigint, and toString keeps every digit, even past 2^53. Missing,
 * non-numeric, NaN and infinite values all read "0".
 */
function countText(value: JsonValue | undefined): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '0';
}

export interface FactionsMenuProps {
  readonly isOpen: boolean;
  /** a request of this view is in flight: its buttons wait for the answer */
  readonly busy?: boolean;
  readonly userFactions: UserFactions;
  readonly onActivate: (factionId: string) => void;
  readonly onCreate: () => void;
  readonly onJoin: () => void;
  /**
   * Runs after every close of the sheet, also one the caller began by lowering isOpen, so it must
   * tolerate being already closed.
   */
  readonly onDismiss: () => void;
}

/** Ionic names the sheet's grab handle in English inside its shadow root; ours is Spanish. */
export const SHEET_HANDLE_NAME = 'Arrastra hacia abajo para cerrar';

/**
 * Does nothing when the modal has no shadow root or no handle yet. It runs at each presentation,
 * so a newly rendered handle gets its name too.
 */
function nameSheetHandle(modal: EventTarget | null): void {
  // Selectors on the document don't reach into a shadow tree, so the search has to start at the
  // modal's own shadowRoot.
  const handle = (modal as HTMLElement | null)?.shadowRoot?.querySelector('.modal-handle');
  handle?.setAttribute('aria-label', SHEET_HANDLE_NAME);
}

/**
 * Each row ends in one of three ways: nothing, the active mark, or an "Activar" button. The null
 * id is tested first, which is what makes the non-null assertion in onActivate hold. Rows are
 * keyed by index because ids can be null or repeated. Breakpoint 0 lets a drag down close the
 * sheet.
 */
export function FactionsMenu({
  isOpen,
  busy = false,
  userFactions,
  onActivate,
  onCreate,
  onJoin,
  onDismiss,
}: FactionsMenuProps) {
  // May be null or another kind, and then no row is marked. A null here can't match a row with a
  // null id, since those rows are sorted out before the comparison.
  const active = userFactions.active_faction_id;
  return (
    <IonModal
      className="game-sheet"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onWillPresent={(event) => nameSheetHandle(event.target)}
      onDidDismiss={onDismiss}
      aria-label="Tus Facciones"
    >
      <div className="game-sheet-body" data-testid="factions-menu">
        <h2 className="game-dialog-title">Tus Facciones</h2>
        <p className="game-muted game-sheet-note">Puedes pertenecer a un máximo de 3 facciones.</p>
        <IonList lines="none" className="game-list">
          {menuRows(userFactions).map((row, index) => (
            <IonItem key={index} className="game-faction-row" data-testid="user-faction-row">
              <IonLabel>
                <h3>{row.name}</h3>
                <p>{row.memberCount} miembros</p>
              </IonLabel>
              {row.factionId === null ? null : row.factionId === active ? (
                <span slot="end" className="game-active-mark">
                  <Icon name="check_circle" color={checkGreen} label="Activa" />
                </span>
              ) : (
                <IonButton slot="end" disabled={busy} onClick={() => onActivate(row.factionId!)}>
                  Activar
                </IonButton>
              )}
            </IonItem>
          ))}
        </IonList>
        <hr className="game-divider" />
        <IonList lines="none" className="game-list">
          <IonItem button detail={false} onClick={onCreate}>
            <Icon name="add" color={brandIndigo} />
            <IonLabel className="game-action-label">Crear Nueva Facción</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={onJoin}>
            <Icon name="search" color={accentTeal} />
            <IonLabel className="game-action-label">Unirse a Facción Existente</IonLabel>
          </IonItem>
        </IonList>
      </div>
    </IonModal>
  );
}

export interface JoinFactionDialogProps {
  readonly isOpen: boolean;
  readonly busy?: boolean;
  readonly leaderboard: readonly Faction[];
  readonly onJoin: (faction: Faction) => void;
  /**
   * "Cerrar" calls this directly, and the modal calls it again once it has closed, so a second
   * call must be harmless.
   */
  readonly onDismiss: () => void;
}

/**
 * Hands back the whole Faction, so the caller has both id and name without a lookup. Rows keep the
 * order of leaderboard.
 */
export function JoinFactionDialog({
  isOpen,
  busy = false,
  leaderboard,
  onJoin,
  onDismiss,
}: JoinFactionDialogProps) {
  return (
    <IonModal className="game-dialog" isOpen={isOpen} onDidDismiss={onDismiss} aria-label="Unirse a Facción">
      <div
        className="game-dialog-body"
        role="dialog"
        aria-labelledby="game-join-title"
        data-testid="join-dialog"
      >
        <h2 id="game-join-title" className="game-dialog-title">
          Unirse a Facción
        </h2>
        <IonList lines="none" className="game-list game-join-list">
          {leaderboard.map((faction, index) => (
            <IonItem key={index} data-testid="join-row">
              {/* Ionic's scoped components write an only-child text as HTML: the span keeps it text. */}
              <IonLabel>
                <span>{faction.name}</span>
              </IonLabel>
              <IonButton slot="end" disabled={busy} onClick={() => onJoin(faction)}>
                Unirse
              </IonButton>
            </IonItem>
          ))}
        </IonList>
        <div className="game-dialog-actions">
          <IonButton fill="clear" onClick={onDismiss}>
            Cerrar
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

export interface CreateFactionDialogProps {
  readonly isOpen: boolean;
  readonly busy?: boolean;
  /** Why the last "Crear" did not create (shown under the field, the text kept); null for none. */
  readonly error?: string | null;
  readonly onCreate: (name: string) => void;
  readonly onDismiss: () => void;
}

export const EMPTY_NAME_ERROR = 'Escribe un nombre para la facción';

function CreateFactionForm({
  busy = false,
  error = null,
  onCreate,
  onDismiss,
}: Omit<CreateFactionDialogProps, 'isOpen'>) {
  // Lives only while the dialog is open, so every opening starts empty.
  const [name, setName] = useState('');
  // Kept apart from shownError because this reason arises here, without any answer from the
  // caller.
  const [emptyTried, setEmptyTried] = useState(false);
  // The newest reason wins: typing clears the empty-name one, a new answer brings its own.
  const [shownError, setShownError] = useState<string | null>(null);
  // Starts at the current error, so one left over from before this opening counts as already seen
  // and stays hidden.
  const [lastError, setLastError] = useState(error);
  // Adjusts state during render, and the comparison stops it from looping. Errors are compared as
  // text: for the same message to show again after typing cleared it, the prop has to pass through
  // null in between.
  if (error !== lastError) {
    setLastError(error);
    setShownError(error);
  }
  const message = emptyTried ? EMPTY_NAME_ERROR : shownError;
  return (
    <div
      className="game-dialog-body"
      role="dialog"
      aria-labelledby="game-create-title"
      data-testid="create-dialog"
    >
      <h2 id="game-create-title" className="game-dialog-title">
        Crear Facción
      </h2>
      <IonInput
        className="velmo-field"
        label="Nombre único"
        labelPlacement="floating"
        fill="outline"
        value={name}
        aria-invalid={message !== null}
        onIonInput={(event) => {
          // Ionic's value can be null or undefined. Falling back to '' keeps the field controlled
          // and the empty test on "Crear" valid.
          setName(event.detail.value ?? '');
          setEmptyTried(false);
          setShownError(null);
        }}
      />
      {message && (
        <p className="game-field-error" role="alert" data-testid="create-error">
          {message}
        </p>
      )}
      <div className="game-dialog-actions">
        <IonButton fill="clear" onClick={onDismiss}>
          Cancelar
        </IonButton>
        <IonButton
          disabled={busy}
          onClick={() => {
            // An empty name never reaches onCreate. The text isn't cleared on success or failure;
            // closing the dialog does that.
            if (name === '') setEmptyTried(true);
            else onCreate(name);
          }}
        >
          Crear
        </IonButton>
      </div>
    </div>
  );
}

export function CreateFactionDialog({ isOpen, busy, error, onCreate, onDismiss }: CreateFactionDialogProps) {
  return (
    <IonModal className="game-dialog" isOpen={isOpen} onDidDismiss={onDismiss} aria-label="Crear Facción">
      {isOpen ? (
        <CreateFactionForm busy={busy} error={error} onCreate={onCreate} onDismiss={onDismiss} />
      ) : null}
    </IonModal>
  );
}
