import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { IonContent, IonItem } from '@ionic/react';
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
import { GameApi } from '../game/game_api';
import { fixedPlayerStats, type PlayerStats } from '../game/game_models';
import { SelectionDialog, type SelectionRequest } from './selection_dialog';
import './profile_screen.css';

// Every preference shown follows its setting (`useSetting`), so a write redraws it; the game
// figures come from the game service once per visit, the fixed record until then.

const materialPink = '#E91E63';
const materialPurple = '#9C27B0';
const materialOrange = '#FF9800';
const materialGreen = '#4CAF50';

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
  const scaled = (unit: bigint, suffix: string) => {
    const tenths = (value * 10n) / unit;
    return `${tenths / 10n}${tenths < 100n && tenths % 10n !== 0n ? `.${tenths % 10n}` : ''}${suffix}`;
  };
  if (value < 1000n) return value.toString();
  if (value < 1_000_000n) return scaled(1000n, 'K');
  return scaled(1_000_000n, 'M');
}

function _buildStatsRow(stats: PlayerStats): ReactElement {
  return (
    <div className="profile-stats" data-testid="profile-stats">
      {_statCard('\u2694\uFE0F', stats.captures.toString(), 'Capturas')}
      {_statCard('\u{1F6E1}\uFE0F', stats.defenses.toString(), 'Defensas')}
      {_statCard('\u2B50', compactFigure(stats.points), 'Puntos')}
      {_statCard('\u{1F4AC}', '42', 'Chats')}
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

function _buildSection(title: string, rows: ReactNode[]): ReactElement {
  return (
    <section className="profile-section" key={title}>
      <h2 className="profile-section-title">{title.toUpperCase()}</h2>
      <div className="velmo-card profile-section-card">{rows}</div>
    </section>
  );
}

/** Rows without an action still ripple on a tap and then do nothing. */
function _settingTile(
  icon: IconName,
  title: string,
  subtitle: string,
  onTap: (() => void) | null,
  accent: string,
): ReactElement {
  return (
    <IonItem
      key={title}
      button
      detail={false}
      lines="none"
      className="profile-row"
      onClick={onTap ?? undefined}
    >
      <span className="profile-row-icon" style={{ background: withOpacity(accent, 0.15) }} slot="start">
        <Icon name={icon} size={22} color={accent} />
      </span>
      <div className="profile-row-text">
        <div className="profile-row-title">{title}</div>
        {subtitle !== '' && <div className="profile-row-subtitle">{subtitle}</div>}
      </div>
      <span slot="end" className="profile-row-chevron">
        <Icon name="chevron_right" size={22} color={textMuted} />
      </span>
    </IonItem>
  );
}

/** The "Perfil" tab: the base profile, fixed figures and the editable preferences. */
export function ProfileScreen(): ReactElement {
  const [age] = useSetting('age');
  const [sex] = useSetting('sex');
  const [orientation, setOrientation] = useSetting('orientation');
  const [targetOrientation, setTargetOrientation] = useSetting('targetOrientation');
  const [targetAge, setTargetAge] = useSetting('targetAge');
  const [maxDistance, setMaxDistance] = useSetting('maxDistance');
  const [factionId, setFactionId] = useSetting('factionId');
  const [dialog, setDialog] = useState<SelectionRequest | null>(null);
  const [stats, setStats] = useState<PlayerStats>(fixedPlayerStats);
  useEffect(() => {
    let shown = true;
    void GameApi.getPlayerStats().then((figures) => {
      if (shown && figures !== null) setStats(figures);
    });
    return () => {
      shown = false;
    };
  }, []);
  const [dialogOpen, setDialogOpen] = useState(false);
  const closed = useRef<(() => void) | null>(null);

  const _showSelectionDialog = useCallback(
    (title: string, options: readonly string[], current: string, action: (option: string) => void) =>
      new Promise<void>((resolve) => {
        closed.current = resolve;
        setDialog({ title, options, current, action });
        setDialogOpen(true);
      }),
    [],
  );

  const onDialogClosed = () => {
    setDialogOpen(false);
    setDialog(null);
    const resolve = closed.current;
    closed.current = null;
    resolve?.();
  };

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
  const _editMaxDistance = () =>
    _showSelectionDialog('Distancia Máxima (m)', MAX_DISTANCE_OPTIONS, String(maxDistance), (v) => {
      void setMaxDistance(Number.parseInt(v, 10));
    });
  const _editFaction = () =>
    _showSelectionDialog('Elegir Facción', FACTION_OPTIONS, factionId, (v) => {
      void setFactionId(v);
    });

  return (
    <IonContent className="profile-screen">
      <div className="profile-column">
        {_buildProfileHeader(age, sex, factionId)}
        {_buildStatsRow(stats)}
        {_buildSection('Preferencias de Citas', [
          _settingTile('favorite', 'Mi Orientación', orientation, _editOrientation, materialPink),
          _settingTile('search', 'Busco Sexo', targetOrientation, _editTargetOrientation, materialPurple),
          _settingTile('calendar_today', 'Rango de Edad', targetAge, _editTargetAge, materialOrange),
          _settingTile(
            'social_distance',
            'Distancia Máxima',
            `${maxDistance}m`,
            _editMaxDistance,
            materialGreen,
          ),
        ])}
        {_buildSection('Privacidad', [
          _settingTile('shield', 'Identity Matrix', 'Configurar identidad', null, accentTeal),
          _settingTile(
            'location_off',
            'Privacidad de ubicación',
            'Nivel de ruido: Alto (ε=0.1)',
            null,
            brandIndigo,
          ),
          _settingTile('visibility_off', 'Datos compartidos', 'Solo hash anónimo', null, brandViolet),
        ])}
        {_buildSection('Juego', [
          _settingTile('flag', 'Mi facción', factionId, _editFaction, brandIndigo),
          _settingTile('leaderboard', 'Ranking', `#${stats.rank} global`, null, accentAmber),
          _settingTile('emoji_events', 'Logros', '3 de 12 desbloqueados', null, accentPink),
        ])}
        {_buildSection('App', [
          _settingTile('info_outline', 'Acerca de VELMO', 'v1.0.0', null, textMuted),
          _settingTile('gavel', 'Política de privacidad', 'RGPD compliant', null, textMuted),
          _settingTile('article', 'Términos de uso', '', null, textMuted),
        ])}
        <div className="profile-notice">
          <Icon name="lock" size={22} color={accentTeal} />
          <p>
            Tus datos de identidad nunca salen de tu dispositivo.
            <br />
            El servidor solo recibe coordenadas con ruido y hashes anónimos.
          </p>
        </div>
      </div>
      <SelectionDialog
        request={dialog}
        open={dialogOpen}
        onRequestClose={() => setDialogOpen(false)}
        onClosed={onDialogClosed}
      />
    </IonContent>
  );
}
