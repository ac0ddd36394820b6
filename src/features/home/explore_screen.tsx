/*
 * Draws the dashboard from three subscribed sources, so a change in the conversations, the last
 * heartbeat or the player figures redraws it, and it keeps no state of its own. On mount it may
 * ask the game service for figures; the answer goes into the shared figures store and comes back
 * through that store's hook, not straight from the request. Taps leave by two routes: the shell's
 * tab callback for the banner and the cards, and the router for a conversation's page.
 */
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { IonContent, useIonRouter } from '@ionic/react';
import { brandIndigo } from '../../core/theme/velmo_theme';
import { Icon } from '../../core/ui/icon';
import type { ChatConversation } from '../chat/chat_models';
import { conversationStore } from '../chat/conversations/conversation_store';
import { useLastHeartbeat } from '../chat/nearby/last_heartbeat';
import { chatPath } from '../chat/screens/chat_paths';
import { GameApi, hasGamePlayer } from '../game/game_api';
import { rememberPlayerStats, UNKNOWN_FIGURE, usePlayerStats } from '../game/player_figures';

// The explore dashboard: the person's own figures, never made-up ones. People
// near come from the last heartbeat of this run ("—" before one), the activity
// from the conversations kept on the phone, the game figures from the game
// service ("—" until it has answered). Every card and row opens what it names.

/** The tabs the dashboard leads to, by the shell's index. */
export type ExploreDestination = 1 | 2 | 3;

/**
 * The list is cut from the front, so which conversations count as the latest rests on the order in
 * which the store returns them.
 */
const LATEST_CONVERSATIONS = 5;

/** "Ahora", "Hace 5 min", "Hace 3h", "Hace 2 d": how long ago, as the activity rows say it. */
export function agoText(then: Date, now: number = Date.now()): string {
  // Each division is floored, so a unit counts only once it is complete: 119 minutes reads "Hace
  // 1h" and 47 hours "Hace 1 d". A time later than now gives negative minutes and reads "Ahora".
  const minutes = Math.floor((now - then.getTime()) / 60_000);
  if (minutes < 1) return 'Ahora';
  if (minutes < 60) return `Hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Hace ${hours}h`;
  return `Hace ${Math.floor(hours / 24)} d`;
}

/**
 * Only exactly one takes the singular; zero reads "0 personas".
 */
function peopleText(people: number): string {
  return people === 1 ? '1 persona' : `${people} personas`;
}

function _quickStat(emoji: string, label: string, value: string, onTap: () => void): ReactElement {
  return (
    <button type="button" className="velmo-card explore-stat" key={label} onClick={onTap}>
      <span className="explore-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="explore-stat-text">
        <span className="explore-stat-label">{label}</span>
        <span className="explore-stat-value" data-testid="explore-stat-value">
          {value}
        </span>
      </span>
    </button>
  );
}

/**
 * The key sits on the button because the conversation rows are mapped into an array; using the uid
 * keeps a row matched to its conversation when the order changes. An unread row gets a labelled
 * dot besides its class, so the mark is also there for screen readers.
 */
function _activityTile(
  key: string,
  emoji: string,
  text: string,
  time: string,
  onTap: () => void,
  unread = false,
): ReactElement {
  return (
    <button
      type="button"
      className={`velmo-card explore-activity${unread ? ' is-unread' : ''}`}
      key={key}
      onClick={onTap}
      data-testid="explore-activity"
    >
      <span className="explore-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="explore-activity-text">{text}</span>
      {unread && <span className="explore-unread-dot" role="img" aria-label="Sin leer" />}
      <span className="explore-activity-time">{time}</span>
    </button>
  );
}

export function ExploreScreen({
  onOpenTab,
}: {
  /**
   * The shell passes its own tab selection here, so calling it fades this screen out and then
   * unmounts it.
   */
  readonly onOpenTab: (tab: ExploreDestination) => void;
}): ReactElement {
  const router = useIonRouter();
  const store = conversationStore;
  // The returned version is not used. The subscription itself is what redraws the screen, and the
  // plain reads of conversations and unread count below depend on it to stay current.
  useSyncExternalStore(store.subscribe, store.getVersion);
  const heartbeat = useLastHeartbeat();
  const stats = usePlayerStats();
  useEffect(() => {
    // An installation that has never played has no player yet, and no figures:
    // the dashboard makes none for it ("—" until the game is opened).
    if (!hasGamePlayer()) return;
    // Runs once per mount, and the shell builds this tab anew on each selection, so coming back to
    // the dashboard asks again.
    void GameApi.getPlayerStats().then((figures) => {
      // A null answer is dropped, because storing it would replace the last known figures with
      // "—".
      if (figures !== null) rememberPlayerStats(figures);
    });
  }, []);

  const conversations = store.conversations();
  const unread = store.unreadCount();
  // A heartbeat that found nobody is still a real figure and reads "0 personas"; only a missing
  // heartbeat gives the dash.
  const people = heartbeat ? peopleText(heartbeat.people) : UNKNOWN_FIGURE;
  const openChat = (conversation: ChatConversation) =>
    router.push(chatPath(conversation.user.uid), 'forward', 'push');

  return (
    <IonContent className="explore-screen">
      <div className="explore-column">
        <button type="button" className="explore-banner" onClick={() => onOpenTab(1)}>
          <Icon name="radar" size={48} color={brandIndigo} />
          <span className="explore-banner-title">Escaneando zona...</span>
          <span className="explore-banner-subtitle" data-testid="explore-summary">
            {heartbeat ? `${peopleText(heartbeat.people)} cerca` : `${UNKNOWN_FIGURE} personas cerca`}
            {' · '}
            {unread === 1 ? '1 chat sin leer' : `${unread} chats sin leer`}
          </span>
          {heartbeat === null && (
            <span className="explore-banner-hint">Abre «Chat» para buscar gente cerca</span>
          )}
        </button>
        <div className="explore-stats-row">
          {_quickStat('👥', 'Cerca', people, () => onOpenTab(1))}
          {_quickStat('🏰', 'Tu facción', stats?.factionName ?? UNKNOWN_FIGURE, () => onOpenTab(2))}
        </div>
        <div className="explore-stats-row">
          {_quickStat('🏆', 'Puesto', stats ? `#${stats.rank}` : UNKNOWN_FIGURE, () => onOpenTab(2))}
          {_quickStat('⭐', 'Puntos', stats ? stats.points.toString() : UNKNOWN_FIGURE, () => onOpenTab(2))}
        </div>
        <h2 className="explore-heading">ACTIVIDAD RECIENTE</h2>
        {conversations.length === 0
          ? _activityTile('none', '💬', 'Aún no tienes conversaciones: busca gente en «Cerca»', '', () =>
              onOpenTab(1),
            )
          : conversations.slice(0, LATEST_CONVERSATIONS).map((conversation) => {
              // With no messages the index is -1 and this is undefined, so the row's time is left
              // blank.
              const last = conversation.messages[conversation.messages.length - 1];
              return _activityTile(
                conversation.user.uid,
                '💬',
                `${conversation.user.displayName}: ${conversation.lastMessagePreview}`,
                last ? agoText(last.timestamp) : '',
                () => openChat(conversation),
                store.hasUnread(conversation.user.uid),
              );
            })}
      </div>
    </IonContent>
  );
}
