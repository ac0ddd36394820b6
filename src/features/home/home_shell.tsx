import { Suspense, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonBadge, IonButtons, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { appLifecycle } from '../../core/app_lifecycle';
import { accentTeal, brandIndigo, brandViolet, textMuted } from '../../core/theme/velmo_theme';
import { Icon, type IconName } from '../../core/ui/icon';
import { ScreenBoundary } from '../../core/ui/error_boundary';
import { LogoBadge } from '../../core/ui/logo_badge';
import { OfflineBanner } from '../../core/ui/offline_banner';
import { TooltipIconButton } from '../../core/ui/tooltip_icon_button';
import { NOTICE_ANCHOR_ID } from '../../core/ui/use_notice_toast';
import { preloadable } from '../../core/ui/preloadable';
import { useHardwareBack } from '../../core/ui/use_hardware_back';
import { ExploreScreen } from './explore_screen';
import { useArrivals } from './use_arrivals';
import './home_shell.css';

// Only the first tab (explore) is in the first download; the others come in
// their own chunks, fetched while the splash is up (preloadHomeTabs). MapLibre
// itself loads only when the conquest map is drawn.
const ChatListScreen = preloadable(() =>
  import('../chat/screens/chat_list_screen').then((m) => m.ChatListScreen),
);
const GameMapScreen = preloadable(() => import('../game/game_map_screen').then((m) => m.GameMapScreen));
const ProfileScreen = preloadable(() => import('../profile/profile_screen').then((m) => m.ProfileScreen));

export function preloadHomeTabs(): Promise<void> {
  return Promise.all([ChatListScreen.preload(), GameMapScreen.preload(), ProfileScreen.preload()]).then(
    () => undefined,
  );
}

/** Drawn only if a tab is chosen before its chunk has arrived: the bare page. */
function TabLoading(): ReactElement {
  return <div className="home-tab-loading-page" />;
}

export const TAB_FADE_MS = 200;

const _titles = ['Explorar', 'Chat', 'Conquista', 'Perfil'] as const;
const CHAT_TAB = 1;

function unreadText(count: number): string {
  return count === 1 ? '1 conversación sin leer' : `${count} conversaciones sin leer`;
}

interface TabSpec {
  readonly icon: IconName;
  readonly selectedIcon: IconName;
  readonly action: {
    readonly icon: IconName;
    readonly color: string;
    readonly tooltip: string;
    /** the tab a tap opens; none: the action only shows its tooltip */
    readonly opens?: number;
  } | null;
  readonly build: (select: (index: number) => void) => ReactElement;
}

const TABS: readonly TabSpec[] = [
  {
    icon: 'explore',
    selectedIcon: 'explore_fill',
    // "Mi ubicación" opens the map, which is centred on the person.
    action: { icon: 'my_location', color: accentTeal, tooltip: 'Mi ubicación', opens: 2 },
    build: (select) => <ExploreScreen onOpenTab={select} />,
  },
  {
    icon: 'chat_bubble',
    selectedIcon: 'chat_bubble_fill',
    action: { icon: 'person_search', color: brandViolet, tooltip: 'Buscar cerca' },
    build: () => (
      <Suspense fallback={<TabLoading />}>
        <ChatListScreen.Component />
      </Suspense>
    ),
  },
  {
    icon: 'flag',
    selectedIcon: 'flag_fill',
    action: null,
    build: () => (
      <Suspense fallback={<IonSpinner name="circular" className="home-tab-loading" aria-label="Cargando" />}>
        <GameMapScreen.Component />
      </Suspense>
    ),
  },
  {
    icon: 'person',
    selectedIcon: 'person_fill',
    action: null,
    build: () => (
      <Suspense fallback={<TabLoading />}>
        <ProfileScreen.Component />
      </Suspense>
    ),
  },
];

interface TabBody {
  /** A new key per selection: the tab's screen is built afresh, with new state. */
  readonly key: number;
  readonly index: number;
  readonly leaving: boolean;
}

/** The main screen: four tabs under a common top bar, one shown at a time. */
export function HomeShell(): ReactElement {
  const [_currentIndex, setCurrentIndex] = useState(0);
  const [bodies, setBodies] = useState<readonly TabBody[]>([{ key: 0, index: 0, leaving: false }]);
  const nextKey = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // Normally already fetched during the splash; a no-op then.
    preloadHomeTabs().catch(() => {});
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  // The shell is the last page of the stack: back here leaves the app, back on a
  // page pushed above it goes to the router.
  useHardwareBack((next) => (window.location.pathname === '/' ? appLifecycle.exitApp() : next()));

  const select = useCallback(
    (index: number) => {
      if (index === _currentIndex) return;
      setCurrentIndex(index);
      const key = nextKey.current++;
      setBodies((current) => [
        ...current.map((b) => ({ ...b, leaving: true })),
        { key, index, leaving: false },
      ]);
      // The screens left behind are disposed once their fade-out has ended.
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        setBodies((current) => current.filter((b) => b.key >= key));
      }, TAB_FADE_MS);
      timers.current.add(timer);
    },
    [_currentIndex],
  );

  const unread = useArrivals();
  const action = TABS[_currentIndex]!.action;
  return (
    <IonPage className="home-shell">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>
            <span className="velmo-title">
              <LogoBadge size="small" />
              <span data-testid="home-title">{_titles[_currentIndex]}</span>
            </span>
          </IonTitle>
          <IonButtons slot="end">
            {action && (
              <TooltipIconButton
                key={action.tooltip}
                icon={action.icon}
                color={action.color}
                tooltip={action.tooltip}
                {...(action.opens !== undefined ? { onClick: () => select(action.opens!) } : {})}
              />
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <OfflineBanner />
      <div className="home-body">
        {bodies.map((body) => (
          <div
            key={body.key}
            className={`home-tab-body${body.leaving ? ' is-leaving' : body.key > 0 ? ' is-entering' : ''}`}
            inert={body.leaving}
            data-tab={body.index}
          >
            <ScreenBoundary>{TABS[body.index]!.build(select)}</ScreenBoundary>
          </div>
        ))}
      </div>
      <nav className="home-nav" role="tablist" aria-label="Secciones" id={NOTICE_ANCHOR_ID}>
        {TABS.map((tab, index) => {
          const selected = index === _currentIndex;
          const badge = index === CHAT_TAB && unread > 0 ? unread : 0;
          return (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={selected}
              // The count is said after the tab's name, which stays "Chat".
              aria-description={badge > 0 ? unreadText(badge) : undefined}
              className={`home-nav-item${selected ? ' is-selected' : ''}`}
              onClick={() => select(index)}
            >
              <span className="home-nav-indicator">
                <Icon
                  name={selected ? tab.selectedIcon : tab.icon}
                  size={24}
                  color={selected ? brandIndigo : textMuted}
                />
                {badge > 0 && (
                  <IonBadge className="home-nav-badge" aria-hidden="true" data-testid="chat-badge">
                    {badge > 99 ? '99+' : badge}
                  </IonBadge>
                )}
              </span>
              <span className="home-nav-label">{_titles[index]}</span>
            </button>
          );
        })}
      </nav>
    </IonPage>
  );
}
