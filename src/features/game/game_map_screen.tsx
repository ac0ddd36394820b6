import { Suspense, useCallback, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { ErrorBoundary, LoadFailed } from '../../core/ui/error_boundary';
import { Icon } from '../../core/ui/icon';
import { isChunkLoadError, preloadable } from '../../core/ui/preloadable';
import { TooltipIconButton } from '../../core/ui/tooltip_icon_button';
import { useNoticeToast } from '../../core/ui/use_notice_toast';
import { GameApi, type ActionOutcome } from './game_api';
import { factionNotice, type FactionAction } from './faction_notices';
import type { Faction, UserFactions } from './game_models';
import type { GameMapViewProps } from './game_map_view';
import { useGameMapState } from './game_map_state';
import { UNKNOWN_FIGURE } from './player_figures';
import { LeaderboardRow } from './leaderboard_row';
import { captureToast } from './capture_action';
import { CreateFactionDialog, FactionsMenu, JoinFactionDialog } from './faction_dialogs';
import { accentTeal, brandIndigo } from '../../core/theme/velmo_theme';
import './game_map_screen.css';

// MapLibre and its worker sit in their own chunk; the bars and the leaderboard
// draw without waiting for it.
const GameMapView = preloadable<GameMapViewProps>(() => import('./game_map_view').then((m) => m.default));

/** Without WebGL MapLibre cannot draw: the map area says so and the rest of the screen works. */
function mapFailure(error: unknown, retry: () => void): ReactNode {
  // A chunk that failed to load may arrive on a second try, so that case offers a retry; other
  // errors get the fixed message below.
  if (isChunkLoadError(error)) return <LoadFailed onRetry={retry} />;
  return (
    <div className="game-map-unavailable" role="alert">
      El mapa no está disponible en este dispositivo.
    </div>
  );
}

/**
 * The menu and join cases carry the data from the moment of opening, so a reload finishing
 * meanwhile does not reorder or replace rows under the player's finger.
 */
type ViewRequest =
  | { readonly kind: 'menu'; readonly userFactions: UserFactions }
  | { readonly kind: 'join'; readonly leaderboard: readonly Faction[] }
  | { readonly kind: 'create' };

/** The one overlay shown, with the data it was opened with; `id` tells openings apart. */
type OpenView = (ViewRequest | { readonly kind: 'none' }) & { readonly id: number };

function _miniStat(icon: string, value: string): ReactNode {
  return (
    <div className="game-mini-stat">
      <span aria-hidden="true">{icon}</span>
      <span className="game-mini-stat-value">{value}</span>
    </div>
  );
}

/** Body of the "Conquista" tab: stats, map, actions and the faction leaderboard. */
export function GameMapScreen() {
  const state = useGameMapState();
  const { stats, position, territories, leaderboard, userFactions, _loadData, _capture } = state;
  const [view, setView] = useState<OpenView>({ kind: 'none', id: 0 });
  const nextId = useRef(1);
  const shownId = useRef(view.id);
  shownId.current = view.id;

  const open = useCallback((next: ViewRequest) => {
    setView({ ...next, id: nextId.current++ });
  }, []);
  /** Closes the view with this id, unless another one has replaced it. */
  const close = useCallback((id: number) => {
    setView((current) => (current.id === id ? { kind: 'none', id } : current));
  }, []);
  /** A dismissed overlay closes only itself (the menu goes while a dialog opens). */
  const dismiss = useCallback((kind: OpenView['kind']) => {
    setView((current) => (current.kind === kind ? { kind: 'none', id: current.id } : current));
  }, []);

  const _showFactionsMenu = () => open({ kind: 'menu', userFactions });
  const _showJoinFactionDialog = () => open({ kind: 'join', leaderboard });
  const _showCreateFactionDialog = () => {
    setCreateError(null);
    open({ kind: 'create' });
  };

  // A menu row closes the menu and opens its dialog once the menu has gone,
  // so two overlays never hold the focus at once.
  const afterMenu = useRef<(() => void) | null>(null);
  const closeMenuThen = (next: () => void) => {
    afterMenu.current = next;
    dismiss('menu');
  };
  const menuDismissed = () => {
    dismiss('menu');
    const next = afterMenu.current;
    afterMenu.current = null;
    next?.();
  };

  // The view whose request is in flight: its buttons are disabled until the answer.
  const [busyId, setBusyId] = useState<number | null>(null);
  const notify = useNoticeToast();
  const factionCount = Array.isArray(userFactions.factions) ? userFactions.factions.length : 0;

  const runAction = async (
    id: number,
    action: FactionAction,
    request: () => Promise<ActionOutcome>,
    factionName?: string,
  ): Promise<ActionOutcome> => {
    setBusyId(id);
    const outcome = await request();
    setBusyId((current) => (current === id ? null : current));
    close(id);
    notify(factionNotice(action, outcome, { factionName, factionCount }));
    return outcome;
  };
  const activate = async (id: number, factionId: string) => {
    await runAction(id, 'activate', () => GameApi.activateFactionOutcome(factionId));
    void _loadData();
  };
  // One faction for the person: the active one is the one others see. The
  // first faction joined (or founded) becomes the active one at once.
  const activateIfFirst = async (factionId: string | undefined) => {
    if (factionId !== undefined && typeof userFactions.active_faction_id !== 'string')
      await GameApi.activateFactionOutcome(factionId);
  };
  const join = async (id: number, factionId: string, name: string) => {
    const { ok } = await runAction(id, 'join', () => GameApi.joinFactionOutcome(factionId), name);
    if (!ok) return;
    await activateIfFirst(factionId);
    void _loadData();
  };
  // A creation that fails keeps its dialog and the typed name, with the reason under the field.
  const [createError, setCreateError] = useState<string | null>(null);
  const create = async (id: number, name: string) => {
    setBusyId(id);
    setCreateError(null);
    const outcome = await GameApi.createFactionOutcome(name);
    setBusyId((current) => (current === id ? null : current));
    const notice = factionNotice('create', outcome, { factionCount });
    if (!outcome.ok) {
      if (shownId.current === id) setCreateError(notice);
      return;
    }
    close(id);
    notify(notice);
    await activateIfFirst(outcome.factionId);
    void _loadData();
  };
  const busy = busyId !== null && busyId === view.id;

  // One press at a time: the button waits for its answer before it takes another.
  const [capturing, setCapturing] = useState(false);
  const capture = async () => {
    setCapturing(true);
    try {
      notify(captureToast(await _capture()));
    } finally {
      setCapturing(false);
    }
  };

  // "—" until the game service has given the player's figures once.
  const figure = (value: bigint | undefined) => value?.toString() ?? UNKNOWN_FIGURE;
  const _buildStatsBar = () => (
    <header className="game-stats-bar" data-testid="game-stats-bar">
      <span className="game-rank-pill">{stats ? `🏆 #${stats.rank}` : `🏆 ${UNKNOWN_FIGURE}`}</span>
      <span className="game-faction-name">{stats?.factionName ?? UNKNOWN_FIGURE}</span>
      {_miniStat('⚔️', figure(stats?.captures))}
      {_miniStat('🛡️', figure(stats?.defenses))}
      {_miniStat('⭐', figure(stats?.points))}
    </header>
  );

  const spinner = (
    <div className="game-map-loading" data-testid="game-map-loading">
      <IonSpinner name="circular" aria-label="Cargando" />
    </div>
  );

  const _buildMapPlaceholder = () => (
    <div className="game-map-area">
      {position === null ? (
        spinner
      ) : (
        <ErrorBoundary fallback={mapFailure}>
          <Suspense fallback={spinner}>
            <GameMapView.Component position={position} territories={territories} factions={leaderboard} />
          </Suspense>
        </ErrorBoundary>
      )}
    </div>
  );

  const _buildActionBar = () => (
    <div className="game-action-bar">
      <IonButton className="game-capture" expand="block" disabled={capturing} onClick={() => void capture()}>
        <Icon name="flag" size={20} style={{ marginRight: 8 }} />
        CAPTURAR
      </IonButton>
      <TooltipIconButton
        icon="group_work"
        color={brandIndigo}
        tooltip="Facciones"
        onClick={_showFactionsMenu}
      />
      <TooltipIconButton
        icon="refresh"
        color={accentTeal}
        tooltip="Actualizar"
        onClick={() => void _loadData()}
      />
    </div>
  );

  const _buildLeaderboard = () => (
    <section className="game-leaderboard" aria-labelledby="game-leaderboard-title">
      <h2 id="game-leaderboard-title" className="game-leaderboard-title">
        Facciones
      </h2>
      {leaderboard.map((faction, index) => (
        <LeaderboardRow key={index} faction={faction} testId="leaderboard-row" />
      ))}
    </section>
  );

  return (
    <div className="game-map-screen" data-testid="game-map-screen">
      {_buildStatsBar()}
      {_buildMapPlaceholder()}
      {_buildActionBar()}
      {_buildLeaderboard()}
      <FactionsMenu
        isOpen={view.kind === 'menu'}
        userFactions={view.kind === 'menu' ? view.userFactions : userFactions}
        busy={busy}
        onActivate={(factionId) => void activate(view.id, factionId)}
        onCreate={() => closeMenuThen(_showCreateFactionDialog)}
        onJoin={() => closeMenuThen(_showJoinFactionDialog)}
        onDismiss={menuDismissed}
      />
      <JoinFactionDialog
        isOpen={view.kind === 'join'}
        leaderboard={view.kind === 'join' ? view.leaderboard : leaderboard}
        busy={busy}
        onJoin={(faction) => void join(view.id, faction.factionId, faction.name)}
        onDismiss={() => dismiss('join')}
      />
      <CreateFactionDialog
        isOpen={view.kind === 'create'}
        busy={busy}
        error={view.kind === 'create' ? createError : null}
        onCreate={(name) => void create(view.id, name)}
        onDismiss={() => dismiss('create')}
      />
    </div>
  );
}

export default GameMapScreen;
