/*
 * Draws the explore dashboard from two constant tables, one of quick figures and one of recent
 * activity. The screen spreads each tuple into a small render function, so the order of a tuple's
 * members must match that function's parameters. The banner's texts are written in the markup
 * itself, so a figure repeated there and in a table has to be changed in both places.
 */
import type { ReactElement } from 'react';
import { IonContent } from '@ionic/react';
import { brandIndigo } from '../../core/theme/velmo_theme';
import { Icon } from '../../core/ui/icon';

// The explore dashboard: fixed texts only; it reads no settings and calls no service.

const QUICK_STATS: ReadonlyArray<readonly [emoji: string, label: string, value: string]> = [
  ['📍', 'Tu zona', 'Triana, Sevilla'],
  ['🏰', 'Control', 'Trianeros 67%'],
  ['👥', 'Cerca', '14 personas'],
  ['⚡', 'Actividad', 'Alta'],
];

const ACTIVITY: ReadonlyArray<readonly [emoji: string, text: string, time: string]> = [
  ['\u2694\uFE0F', 'Trianeros capturaron Plaza del Altozano', 'Hace 5 min'],
  ['💬', 'Luna empezó un chat contigo', 'Hace 12 min'],
  ['\u{1F6E1}\uFE0F', 'Macarenos defienden Alameda', 'Hace 23 min'],
  ['🏆', 'Has subido al puesto #127', 'Hace 1h'],
  ['\u2694\uFE0F', 'Nervionenses atacan tu territorio', 'Hace 2h'],
];

/**
 * The label doubles as the React key, so labels must differ within a row. The emoji is hidden from
 * screen readers, which get the label and value only.
 */
function _quickStat(emoji: string, label: string, value: string): ReactElement {
  return (
    <div className="velmo-card explore-stat" key={label}>
      <span className="explore-emoji" aria-hidden="true">
        {emoji}
      </span>
      <div className="explore-stat-text">
        <div className="explore-stat-label">{label}</div>
        <div className="explore-stat-value">{value}</div>
      </div>
    </div>
  );
}

/**
 * Keyed by its text, so two entries with the same wording would clash even if their times differ.
 */
function _activityTile(emoji: string, text: string, time: string): ReactElement {
  return (
    <div className="velmo-card explore-activity" key={text}>
      <span className="explore-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="explore-activity-text">{text}</span>
      <span className="explore-activity-time">{time}</span>
    </div>
  );
}

/**
 * The first two figures fill the upper row and the rest the lower one, so a fifth figure would
 * join the lower row.
 */
export function ExploreScreen(): ReactElement {
  return (
    <IonContent className="explore-screen">
      <div className="explore-column">
        <div className="explore-banner">
          <Icon name="radar" size={48} color={brandIndigo} />
          <div className="explore-banner-title">Escaneando zona...</div>
          <div className="explore-banner-subtitle">14 personas cerca · 3 territorios en disputa</div>
        </div>
        <div className="explore-stats-row">{QUICK_STATS.slice(0, 2).map((s) => _quickStat(...s))}</div>
        <div className="explore-stats-row">{QUICK_STATS.slice(2).map((s) => _quickStat(...s))}</div>
        <h2 className="explore-heading">ACTIVIDAD RECIENTE</h2>
        {ACTIVITY.map((a) => _activityTile(...a))}
      </div>
    </IonContent>
  );
}
