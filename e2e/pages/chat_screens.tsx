import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { createRoot } from 'react-dom/client';
import '../../src/core/theme/velmo_theme.css';
import { applyTheme, VelmoTheme } from '../../src/core/theme/velmo_theme';
import { ChatListScreen } from '../../src/features/chat/screens/chat_list_screen';
import {
  ChatConversation,
  ChatMessage,
  NearbyUser,
  anonymousName,
} from '../../src/features/chat/chat_models';
import { ChatScreen } from '../../src/features/chat/screens/chat_screen';
import { BlockList, setBlockListForTests } from '../../src/features/chat/safety/block_list';
import { setChatServicesForTests } from '../../src/features/chat/chat_services';

// Mounts one chat screen over synthetic data and reports how long it took from
// mounting to the first frame painted with content, and how many rows the DOM
// holds: ?screen=chat&n=MESSAGES or ?screen=nearby&n=PEOPLE.

export interface ChatScreensReport {
  ms: number;
  /** rows in the DOM at the first painted frame, and half a second later */
  rows: number;
  settledRows: number;
  /** whether the newest row is in the DOM once settled (a chat opens at its end) */
  newestShown: boolean;
}

declare global {
  interface Window {
    __chatScreensReport?: Promise<ChatScreensReport>;
  }
}

const params = new URLSearchParams(location.search);
const which = params.get('screen') === 'nearby' ? 'nearby' : 'chat';
const n = Number(params.get('n') ?? '10');

setupIonicReact({ mode: 'md', animated: false });
applyTheme(VelmoTheme.darkTheme);

function user(i: number): NearbyUser {
  const uid = `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
  return new NearbyUser({
    uid,
    displayName: anonymousName(uid),
    age: '25-34',
    distance: 10 + i,
    faction: i % 3 === 0 ? null : 'Trianeros',
    avatarColor: '#6366F1',
  });
}

const people = Array.from({ length: which === 'nearby' ? n : 1 }, (_, i) => user(i));
setBlockListForTests(BlockList.inMemory());
setChatServicesForTests({
  api: { getMatches: () => Promise.resolve(people) },
  manager: {
    onDirectMessage: null,
    onNotice: null,
    inbox: null,
    onDelivered: null,
    connectSignaling: () => {},
    sendDirectMessage: () => Promise.resolve('offered' as const),
    forgetPeer: () => {},
  },
});

function conversation(): ChatConversation {
  const start = new Date(2024, 4, 3, 9, 0).getTime();
  const messages = Array.from(
    { length: n },
    (_, i) =>
      new ChatMessage(
        `Mensaje ${i + 1}: ${'hola '.repeat(1 + (i % 7))}`,
        new Date(start + i * 60_000),
        i % 2 === 0,
      ),
  );
  return new ChatConversation(people[0]!, messages);
}

const rowSelector = which === 'nearby' ? '#chat-page-cerca .chat-card' : '.chat-bubble';
const data = which === 'chat' ? conversation() : null;

function newestShown(): boolean {
  const texts = Array.from(document.querySelectorAll('.chat-bubble-text'), (el) => el.textContent ?? '');
  return data !== null && texts.some((t) => t.startsWith(`Mensaje ${n}:`));
}

/** Resolves on the first frame after rows have appeared, with the time since mounting. */
function measure(t0: number): Promise<ChatScreensReport> {
  return new Promise((resolve) => {
    const check = () => {
      const rows = document.querySelectorAll(rowSelector).length;
      if (rows === 0) {
        requestAnimationFrame(check);
        return;
      }
      // The rows are in the DOM; the frame after this callback is the one that paints them.
      requestAnimationFrame(() =>
        setTimeout(() => {
          const ms = performance.now() - t0;
          setTimeout(
            () =>
              resolve({
                ms,
                rows,
                settledRows: document.querySelectorAll(rowSelector).length,
                newestShown: newestShown(),
              }),
            500,
          );
        }, 0),
      );
    };
    requestAnimationFrame(check);
  });
}

const root = createRoot(document.getElementById('root')!);
const t0 = performance.now();
root.render(
  <IonApp>
    <IonReactMemoryRouter>
      {data ? (
        <ChatScreen conversation={data} />
      ) : (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <ChatListScreen />
        </div>
      )}
    </IonReactMemoryRouter>
  </IonApp>,
);
window.__chatScreensReport = measure(t0);
