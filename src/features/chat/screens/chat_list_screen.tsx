import { IonButton, IonContent, IonProgressBar, useIonRouter, type RefresherEventDetail } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { askLocationPermission, isGranted } from '../../../core/location/location_service';
import { isUnanswered } from '../../../core/net/connectivity';
import { IonRefresher, IonRefresherContent } from '../../../core/ui/ionic_on_demand';
import type { ChatConversation, NearbyUser } from '../chat_models';
import { _buildConversationTile, _buildEmpty, _buildNearbyTile } from './chat_list_rows';
import { chatPath } from './chat_paths';
import { chatServices } from '../chat_services';
import { positionProblem, type PositionProblem } from '../nearby/chat_api';
import { rememberHeartbeat } from '../nearby/last_heartbeat';
import { conversationStore } from '../conversations/conversation_store';
import { blockList } from '../safety/block_list';
import { sendUnsentBlocks } from '../safety/safety_actions';
import './chat_screens.css';

// Body of the "Chat" tab: the conversations ("Chats") and the people nearby
// ("Cerca"), refreshed by a heartbeat at once and every 15 s while shown.

export const REFRESH_INTERVAL_MS = 15_000;

type Tab = 0 | 1;

export function ChatListScreen(): ReactElement {
  const store = conversationStore;
  const router = useIonRouter();
  const [_tab, setTab] = useState<Tab>(0);
  // A new visit starts from the last answered list, so leaving and coming back never blanks "Cerca".
  const [heartbeatUsers, setNearbyUsers] = useState<readonly NearbyUser[]>(() => store.lastListed());
  // Why the last heartbeat was not sent (no real position), and whether the person's ask was refused.
  const [problem, setProblem] = useState<PositionProblem | null>(null);
  const [askRefused, setAskRefused] = useState(false);
  // Until the visit's first heartbeat has answered (or failed).
  const [firstLoad, setFirstLoad] = useState(true);
  useSyncExternalStore(store.subscribe, store.getVersion);
  // A block takes effect at once, before the next heartbeat answer leaves the person out.
  useSyncExternalStore(blockList.subscribe, blockList.getVersion);
  const _nearbyUsers = heartbeatUsers.filter((user) => !blockList.has(user.uid));
  const _conversations = store.conversations();
  const alive = useRef(true);
  const pager = useRef<HTMLDivElement>(null);
  /** the page a tab tap is scrolling to; the pages passed on the way are not selections */
  const scrollingTo = useRef<Tab | null>(null);

  const _loadData = useCallback(async (): Promise<void> => {
    // A block the services have not confirmed yet goes out again with each heartbeat.
    void sendUnsentBlocks();
    const users = await chatServices().api.getMatches();
    if (!alive.current) return;
    setFirstLoad(false);
    // No answer at all (offline, time limit) keeps the people already listed.
    if (isUnanswered(users)) return;
    const problem = positionProblem(users);
    setProblem(problem);
    store.rememberUsers(users);
    setNearbyUsers(users);
    // A heartbeat not sent counted nobody: the explore tab keeps the last real count.
    if (problem === null) rememberHeartbeat(users.filter((user) => !blockList.has(user.uid)).length);
  }, [store]);

  /** The one location prompt this tab raises, on the person's tap; a grant counts for the rest of the run. */
  const allowLocation = async (): Promise<void> => {
    const permission = await askLocationPermission();
    if (!alive.current) return;
    setAskRefused(!isGranted(permission));
    if (isGranted(permission)) await _loadData();
  };

  useEffect(() => {
    alive.current = true;
    const { manager } = chatServices();
    manager.connectSignaling();
    void _loadData();
    const _refreshTimer = setInterval(() => void _loadData(), REFRESH_INTERVAL_MS);
    return () => {
      alive.current = false;
      clearInterval(_refreshTimer);
    };
  }, [_loadData, store]);

  const _openChat = (conversation: ChatConversation): void => {
    router.push(chatPath(conversation.user.uid), 'forward', 'push');
  };

  const openNearby = (user: NearbyUser): void => {
    // The same person reopens the same conversation, history and all.
    _openChat(store.conversationFor(user.uid));
  };

  const selectTab = (tab: Tab): void => {
    setTab(tab);
    const el = pager.current;
    if (!el || el.clientWidth === 0 || typeof el.scrollTo !== 'function') return;
    if (Math.abs(el.scrollLeft - tab * el.clientWidth) < 1) return;
    scrollingTo.current = tab;
    el.scrollTo({ left: tab * el.clientWidth, behavior: 'smooth' });
  };

  const onPagerScroll = (): void => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const target = scrollingTo.current;
    if (target !== null) {
      if (Math.abs(el.scrollLeft - target * el.clientWidth) < 1) scrollingTo.current = null;
      return;
    }
    const shown: Tab = el.scrollLeft > el.clientWidth / 2 ? 1 : 0;
    if (shown !== _tab) setTab(shown);
  };

  const refresh = (event: CustomEvent<RefresherEventDetail>): void => {
    void _loadData().finally(() => event.detail.complete());
  };

  const _buildConversationList = (): ReactElement => {
    if (_conversations.length === 0) {
      return _buildEmpty(
        'chat_bubble_outline',
        'Sin conversaciones',
        'Explora la pestaña "Cerca" para encontrar gente',
      );
    }
    return (
      <RefreshableList
        count={_conversations.length}
        onRefresh={refresh}
        row={(i) => {
          const conversation = _conversations[i]!;
          return _buildConversationTile(conversation, store.hasUnread(conversation.user.uid), _openChat);
        }}
        rowKey={(i) => _conversations[i]!.user.uid}
      />
    );
  };

  const _buildNearbyList = (): ReactElement => {
    if (problem === 'off' || problem === 'denied') {
      return _buildEmpty(
        'location_off',
        'Activa tu ubicación para ver a gente cerca',
        askRefused || problem === 'off'
          ? 'Permite la ubicación en los ajustes del navegador o del teléfono y vuelve a intentarlo.'
          : 'Solo se envía un punto aproximado, nunca tu posición exacta.',
        <IonButton className="chat-location-button" onClick={() => void allowLocation()}>
          Activar ubicación
        </IonButton>,
      );
    }
    if (problem === 'no_fix') {
      return _buildEmpty(
        'location_off',
        'No se pudo obtener tu ubicación',
        'Sin tu posición no se envía nada.',
        <IonButton className="chat-location-button" onClick={() => void _loadData()}>
          Reintentar
        </IonButton>,
      );
    }
    if (_nearbyUsers.length === 0) {
      return _buildEmpty('explore_off', 'Nadie cerca', 'Camina un poco y vuelve a intentar');
    }
    return (
      <RefreshableList
        count={_nearbyUsers.length}
        onRefresh={refresh}
        row={(i) => _buildNearbyTile(_nearbyUsers[i]!, openNearby)}
        rowKey={(i) => _nearbyUsers[i]!.uid}
      />
    );
  };

  // Every conversation listed; the unread ones carry their own mark.
  const k = _conversations.length;
  const n = _nearbyUsers.length;
  const tabs: { label: string; id: string }[] = [
    { label: `Chats (${k})`, id: 'chats' },
    { label: `Cerca (${n})`, id: 'cerca' },
  ];

  return (
    <div className="chat-list-screen">
      {firstLoad && (
        <IonProgressBar type="indeterminate" className="chat-first-load" aria-label="Buscando gente cerca" />
      )}
      <div className="chat-tabs" role="tablist">
        {tabs.map((tab, i) => (
          <button
            key={tab.id}
            type="button"
            role="tab"
            id={`chat-tab-${tab.id}`}
            aria-controls={`chat-page-${tab.id}`}
            aria-selected={_tab === i}
            className={_tab === i ? 'chat-tab chat-tab-selected' : 'chat-tab'}
            onClick={() => selectTab(i as Tab)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div
        className="chat-pager"
        ref={pager}
        onScroll={onPagerScroll}
        onScrollEnd={() => {
          scrollingTo.current = null;
          onPagerScroll();
        }}
      >
        {[_buildConversationList(), _buildNearbyList()].map((page, i) => (
          <section
            key={tabs[i]!.id}
            id={`chat-page-${tabs[i]!.id}`}
            role="tabpanel"
            aria-labelledby={`chat-tab-${tabs[i]!.id}`}
            // Reachable from the tabs by keyboard even when the page holds nothing focusable.
            tabIndex={0}
            className="chat-page"
            inert={_tab !== i}
          >
            {page}
          </section>
        ))}
      </div>
    </div>
  );
}

interface RefreshableListProps {
  count: number;
  row: (index: number) => ReactElement;
  rowKey: (index: number) => string;
  onRefresh: (event: CustomEvent<RefresherEventDetail>) => void;
}

/** A lazily built list under pull-to-refresh; the refresher drives Virtuoso's scroller. */
function RefreshableList({ count, row, rowKey, onRefresh }: RefreshableListProps): ReactElement {
  return (
    <IonContent scrollY={false} className="chat-page-content">
      <IonRefresher slot="fixed" className="velmo-refresher" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <Virtuoso
        className="ion-content-scroll-host"
        style={{ height: '100%' }}
        totalCount={count}
        computeItemKey={rowKey}
        itemContent={(index) => <div className="chat-row">{row(index)}</div>}
      />
    </IonContent>
  );
}
