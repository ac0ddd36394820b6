/*
 * Draws the profile tab from the device's settings, the conversation store and the shared game
 * figures, and lets the person edit preferences. The edits share one selection dialog: a row
 * stores a request with its options and a callback for the choice, and closing the dialog clears
 * the request and settles the promise the row was given. Figures are fetched on mount, the
 * person's factions on mount and again after each attempt to activate one. The row and section
 * builders are plain functions returning elements, so state and effects sit in ProfileScreen.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { IonAlert, IonContent, IonItem } from '@ionic/react';
import { deviceData } from '../../core/device_data';
import { chatIdentity } from '../../core/identity/chat_identity';
import { LegalSheet } from '../../core/legal/legal_sheet';
import {
  ABOUT,
  APP_VERSION,
  PRIVACY_POLICY,
  TERMS_OF_USE,
  type LegalDocument,
} from '../../core/legal/legal_texts';
import {
  FACTION_OPTIONS,
  MAX_DISTANCE_OPTIONS,
  ORIENTATION_OPTIONS,
  TARGET_AGE_OPTIONS,
  TARGET_ORIENTATION_OPTIONS,
} from '../../core/profile_options';
import { useSetting } from '../../core/settings/use_setting';
import {
  accentAmber,
  accentPink,
  accentTeal,
  brandIndigo,
  brandViolet,
  textMuted,
  withOpacity,
} from '../../core/theme/velmo_theme';
import { Icon, type IconName } from '../../core/ui/icon';
import { conversationStore } from '../chat/conversations/conversation_store';
import { activeFaction, followActiveFaction, memberFactions } from '../game/active_faction';
import { factionNotice } from '../game/faction_notices';
import { GameApi, isAnsweredUserFactions } from '../game/game_api';
import type { PlayerStats, UserFactions } from '../game/game_models';
import { useNoticeToast } from '../../core/ui/use_notice_toast';
import { rememberPlayerStats, UNKNOWN_FIGURE, usePlayerStats } from '../game/player_figures';
import { RankingDialog } from './ranking_dialog';
import { SelectionDialog, type SelectionRequest } from './selection_dialog';
import './profile_screen.css';

// Every preference shown follows its setting (`useSetting`), so a write redraws it; the game
// figures are the last ones the game service gave ("—" before any).

const materialPink = '#E91E63';
const materialPurple = '#9C27B0';
const materialOrange = '#FF9800';
const materialGreen = '#4CAF50';

/**
 * Passed on unchanged, so the option lists can be imported from here as well as from the module
 * that holds them.
 */
export {
  FACTION_OPTIONS,
  MAX_DISTANCE_OPTIONS,
  ORIENTATION_OPTIONS,
  TARGET_AGE_OPTIONS,
  TARGET_ORIENTATION_OPTIONS,
};

function _statCard(emoji: string, value: string, label: string): ReactElement {
  return (
    <div className="velmo-card profile-stat" key={label}>
      <span className="profile-stat-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="profile-stat-value">{value}</span>
      <span className="profile-stat-label">{label}</span>
    </div>
  );
}

/** A figure in at most four characters: 950, 4.7K (cut, never rounded up), 12K, 1.2M. */
export function compactFigure(value: bigint): string {
  // Counts tenths of the unit in bigint division, which drops the remainder: 4799 gives 47990 /
  // 1000 = 47 tenths, so "4.7K". The decimal appears only below 100 tenths, that is below ten
  // units, and only when it is not zero: 12 345 gives 123 tenths and reads "12K", while 1000 gives
  // 10 tenths and reads "1K".
  const scaled = (unit: bigint, suffix: string) => {
    const tenths = (value * 10n) / unit;
    return `${tenths / 10n}${tenths < 100n && tenths % 10n !== 0n ? `.${tenths % 10n}` : ''}${suffix}`;
  };
  if (value < 1000n) return value.toString();
  // The unit is chosen from the exact value before any scaling, so 999 999 stays in thousands and
  // reads "999K".
  if (value < 1_000_000n) return scaled(1000n, 'K');
  return scaled(1_000_000n, 'M');
}

/** A distance setting as read: metres below 1 km, kilometres from there ("500 m", "5 km"). */
export function distanceText(metres: number): string {
  // Metres are printed as they are. From 1000 up the Spanish locale writes a decimal comma and one
  // decimal at most, so 1500 reads "1,5 km" and 5000 "5 km".
  if (metres < 1000) return `${metres} m`;
  return `${(metres / 1000).toLocaleString('es-ES', { maximumFractionDigits: 1 })} km`;
}

function _buildStatsRow(stats: PlayerStats | null, chats: number): ReactElement {
  // Keeps the null case in one place: the callback runs only with real figures, and otherwise the
  // card shows the dash. The chat count needs no such guard, as it is counted on the phone.
  const known = (text: (s: PlayerStats) => string) => (stats ? text(stats) : UNKNOWN_FIGURE);
  return (
    <div className="profile-stats" data-testid="profile-stats">
      {_statCard(
        '\u2694\uFE0F',
        known((s) => s.captures.toString()),
        'Capturas',
      )}
      {_statCard(
        '\u{1F6E1}\uFE0F',
        known((s) => s.defenses.toString()),
        'Defensas',
      )}
      {_statCard(
        '\u2B50',
        known((s) => compactFigure(s.points)),
        'Puntos',
      )}
      {_statCard('\u{1F4AC}', chats.toString(), 'Chats')}
    </div>
  );
}

function _buildProfileHeader(age: string, sex: string, factionId: string): ReactElement {
  return (
    <div className="profile-header">
      <div className="profile-avatar" aria-hidden="true">
        🎭
      </div>
      <div className="profile-name">Usuario Anónimo</div>
      <div className="profile-line" data-testid="profile-line">
        {`${age} · ${sex} · ${factionId}`}
      </div>
    </div>
  );
}

/**
 * The rows come as an array, so each needs a key. _settingTile takes it from the row's title,
 * which must therefore be unique within its section.
 */
function _buildSection(title: string, rows: ReactNode[]): ReactElement {
  return (
    <section className="profile-section" key={title}>
      <h2 className="profile-section-title">{title.toUpperCase()}</h2>
      <div className="velmo-card profile-section-card">{rows}</div>
    </section>
  );
}

/** A row with an action reacts to a tap and shows a chevron; one without is plain text. */
function _settingTile(
  icon: IconName,
  title: string,
  subtitle: string,
  onTap: (() => void) | null,
  accent: string,
): ReactElement {
  // One null onTap switches off the button behaviour, the click handler and the chevron together
  // and adds the static class, so a row cannot look tappable without being so. Ionic's own arrow
  // is turned off through detail because the chevron is drawn here.
  return (
    <IonItem
      key={title}
      button={onTap !== null}
      detail={false}
      lines="none"
      className={`profile-row${onTap ? '' : ' is-static'}`}
      onClick={onTap ?? undefined}
    >
      <span className="profile-row-icon" style={{ background: withOpacity(accent, 0.15) }} slot="start">
        <Icon name={icon} size={22} color={accent} />
      </span>
      <div className="profile-row-text">
        <div className="profile-row-title">{title}</div>
        {subtitle !== '' && <div className="profile-row-subtitle">{subtitle}</div>}
      </div>
      {onTap && (
        <span slot="end" className="profile-row-chevron">
          <Icon name="chevron_right" size={22} color={textMuted} />
        </span>
      )}
    </IonItem>
  );
}

/** The "Perfil" tab: the base profile, fixed figures and the editable preferences. */
export function ProfileScreen(): ReactElement {
  // Age, sex and factionId are taken without their setters: this screen shows them but does not
  // write them through these hooks.
  const [age] = useSetting('age');
  const [sex] = useSetting('sex');
  const [orientation, setOrientation] = useSetting('orientation');
  const [targetOrientation, setTargetOrientation] = useSetting('targetOrientation');
  const [targetAge, setTargetAge] = useSetting('targetAge');
  const [maxDistance, setMaxDistance] = useSetting('maxDistance');
  const [factionId] = useSetting('factionId');
  const [dialog, setDialog] = useState<SelectionRequest | null>(null);
  // Read from the shared store and not from the request below, so figures already known show at
  // once when the tab is opened again.
  const stats = usePlayerStats();
  // The conversations kept on this phone.
  const conversations = useSyncExternalStore(
    conversationStore.subscribe,
    () => conversationStore.conversations().length,
  );
  const notify = useNoticeToast();
  // The player's factions in the game, once the service has answered.
  const [userFactions, setUserFactions] = useState<UserFactions | null>(null);
  // The empty dependency list keeps this function the same across renders; the mount effect below
  // depends on it and would otherwise load again after every redraw.
  const loadFactions = useCallback(async () => {
    const answer = await GameApi.getUserFactions();
    // Gets the answer whatever it is, before the check. Only an answered result replaces the list
    // kept for the dialog, so a reload that brings none leaves the earlier factions in place.
    followActiveFaction(answer);
    if (isAnsweredUserFactions(answer)) setUserFactions(answer);
  }, []);
  useEffect(() => {
    void loadFactions();
  }, [loadFactions]);
  useEffect(() => {
    // The answer goes to the shared store, from which the stats row, the ranking dialog and the
    // dashboard take it; null is skipped so that earlier figures stay.
    void GameApi.getPlayerStats().then((figures) => {
      if (figures !== null) rememberPlayerStats(figures);
    });
  }, []);
  const [legal, setLegal] = useState<LegalDocument | null>(null);
  const [rankingOpen, setRankingOpen] = useState(false);
  const [confirmErase, setConfirmErase] = useState(false);
  // Kept apart from the request so that the dialog can start closing with its title and options
  // still there; the request is dropped only when onClosed reports the end.
  const [dialogOpen, setDialogOpen] = useState(false);
  // The resolver of the promise for the dialog now shown, or null when none is waiting. It is a
  // ref because changing it need not redraw anything.
  const closed = useRef<(() => void) | null>(null);

  const _showSelectionDialog = useCallback(
    (
      title: string,
      options: readonly string[],
      current: string,
      action: (option: string) => void,
      note?: string,
    ) =>
      new Promise<void>((resolve) => {
        // Stored before the dialog opens, so that onDialogClosed finds it. There is a single slot,
        // so one selection has to close before the next is requested.
        closed.current = resolve;
        // The note key is left out altogether when there is no text, not set to undefined.
        setDialog({ title, options, current, action, ...(note ? { note } : {}) });
        setDialogOpen(true);
      }),
    [],
  );

  const onDialogClosed = () => {
    setDialogOpen(false);
    setDialog(null);
    const resolve = closed.current;
    // The slot is emptied before the promise is resolved, so a repeated close finds null and does
    // nothing more.
    closed.current = null;
    resolve?.();
  };

  // The choice arrives through the callback. The returned promise carries no value and tells only
  // that the dialog has closed, and the write to the setting is not awaited. The other preference
  // editors follow the same pattern.
  const _editOrientation = () =>
    _showSelectionDialog('Mi Orientación', ORIENTATION_OPTIONS, orientation, (v) => {
      void setOrientation(v);
    });
  const _editTargetOrientation = () =>
    _showSelectionDialog('Busco Sexo', TARGET_ORIENTATION_OPTIONS, targetOrientation, (v) => {
      void setTargetOrientation(v);
    });
  const _editTargetAge = () =>
    _showSelectionDialog('Rango de Edad', TARGET_AGE_OPTIONS, targetAge, (v) => {
      void setTargetAge(v);
    });
  // The options are text while the setting is a number of metres, so the current value is turned
  // into a string for the dialog and the choice is parsed back in base 10. The dialog keeps to
  // metres even where the row itself reads in kilometres.
  const _editMaxDistance = () =>
    _showSelectionDialog('Distancia Máxima (m)', MAX_DISTANCE_OPTIONS, String(maxDistance), (v) => {
      void setMaxDistance(Number.parseInt(v, 10));
    });
  // "Mi facción" is the game's active faction: the dialog lists the factions the
  // person belongs to, and choosing one activates it in the game.
  const _editFaction = () => {
    // Until the service has answered there is no list to read, so both values fall back: no
    // options and no active faction.
    const mine = userFactions ? memberFactions(userFactions) : [];
    const active = userFactions ? activeFaction(userFactions) : null;
    return _showSelectionDialog(
      'Elegir Facción',
      mine.map((f) => f.name),
      active?.name ?? '',
      (name) => {
        // The dialog hands back a name while the game wants an id. The lookup uses the list
        // captured when the dialog was opened, so a reload in the meantime cannot change what the
        // name stands for; a name not found there ends the action.
        const chosen = mine.find((f) => f.name === name);
        if (!chosen) return;
        // The outcome decides the notice. The factions are then loaded again whatever it was, so
        // the screen follows what the service now reports and does not assume that the activation
        // took hold.
        void GameApi.activateFactionOutcome(chosen.factionId).then((outcome) => {
          notify(factionNotice('activate', outcome, { factionCount: mine.length }));
          void loadFactions();
        });
      },
      mine.length === 0
        ? 'Aún no perteneces a ninguna facción. Únete a una o crea la tuya en Conquista.'
        : 'La facción activa es la que ven los demás a tu lado en "Cerca".',
    );
  };

  // The overlays stand after the column, each opened by its own state. Erasing takes two steps:
  // the row only sets confirmErase, and eraseAll runs from the destructive button of the alert.
  // Its onDidDismiss resets the flag however the alert was left; without that the flag would stay
  // true and a later tap on the row would change nothing.
  return (
    <IonContent className="profile-screen">
      <div className="profile-column">
        {_buildProfileHeader(age, sex, factionId)}
        {_buildStatsRow(stats, conversations)}
        {_buildSection('Preferencias de Citas', [
          _settingTile('favorite', 'Mi Orientación', orientation, _editOrientation, materialPink),
          _settingTile('search', 'Busco Sexo', targetOrientation, _editTargetOrientation, materialPurple),
          _settingTile('calendar_today', 'Rango de Edad', targetAge, _editTargetAge, materialOrange),
          _settingTile(
            'social_distance',
            'Distancia Máxima',
            distanceText(maxDistance),
            _editMaxDistance,
            materialGreen,
          ),
        ])}
        {_buildSection('Privacidad', [
          _settingTile(
            'shield',
            'Identity Matrix',
            `Anónimo #${chatIdentity.uuid.slice(-4)}`,
            null,
            accentTeal,
          ),
          _settingTile(
            'location_off',
            'Privacidad de ubicación',
            'Nivel de ruido: Alto (ε=0.1)',
            () => setLegal(PRIVACY_POLICY),
            brandIndigo,
          ),
          _settingTile(
            'visibility_off',
            'Datos compartidos',
            'Qué ven los servicios y los demás',
            () => setLegal(PRIVACY_POLICY),
            brandViolet,
          ),
        ])}
        {_buildSection('Juego', [
          _settingTile('flag', 'Mi facción', factionId, _editFaction, brandIndigo),
          _settingTile(
            'leaderboard',
            'Ranking',
            stats ? `#${stats.rank} global` : UNKNOWN_FIGURE,
            () => setRankingOpen(true),
            accentAmber,
          ),
          _settingTile('emoji_events', 'Logros', 'Próximamente', null, accentPink),
        ])}
        {_buildSection('App', [
          _settingTile(
            'info_outline',
            'Acerca de VELMO',
            `v${APP_VERSION}`,
            () => setLegal(ABOUT),
            textMuted,
          ),
          _settingTile(
            'gavel',
            'Política de privacidad',
            'Qué se guarda y cómo borrarlo',
            () => setLegal(PRIVACY_POLICY),
            textMuted,
          ),
          _settingTile('article', 'Términos de uso', '', () => setLegal(TERMS_OF_USE), textMuted),
          _settingTile(
            'delete_forever',
            'Borrar mis datos',
            'Conversaciones, ajustes y claves de este teléfono',
            () => setConfirmErase(true),
            accentPink,
          ),
        ])}
        <div className="profile-notice">
          <Icon name="lock" size={22} color={accentTeal} />
          <p>
            VELMO no conoce tu nombre ni tu correo.
            <br />
            El chat solo envía un punto con ruido, tu perfil base y un identificador aleatorio.
          </p>
        </div>
      </div>
      <LegalSheet document={legal} onDismiss={() => setLegal(null)} />
      <RankingDialog isOpen={rankingOpen} stats={stats} onDismiss={() => setRankingOpen(false)} />
      <IonAlert
        isOpen={confirmErase}
        header="¿Borrar tus datos?"
        message="Se borrarán de este teléfono tus conversaciones, tus ajustes, tus bloqueos, tu identificador y tus claves. La app volverá a empezar como recién instalada. No se puede deshacer."
        buttons={[
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Borrar', role: 'destructive', handler: () => void deviceData.eraseAll() },
        ]}
        onDidDismiss={() => setConfirmErase(false)}
      />
      <SelectionDialog
        request={dialog}
        open={dialogOpen}
        onRequestClose={() => setDialogOpen(false)}
        onClosed={onDialogClosed}
      />
    </IonContent>
  );
}
