import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { render, type RenderResult } from '@testing-library/react';
import { Route, useLocation } from 'react-router-dom';
import { VirtuosoMockContext } from 'react-virtuoso';
import { ChatListScreen } from '../chat_list_screen';
import { ChatRoute } from '../chat_screen';

// The chat list and the conversation route under one memory router, as the
// shell mounts them, for the screens' unit tests.

let path = '';

function PathProbe() {
  path = useLocation().pathname;
  return null;
}

/** The path the router shows now. */
export const currentPath = (): string => path;

export interface ChatAppOptions {
  /** Paths in the history; the last one shown unless `initialIndex` says otherwise. */
  readonly entries?: string[];
  readonly initialIndex?: number;
  /** Height the virtual list gives each row. */
  readonly itemHeight: number;
}

export function renderChatApp({ entries = ['/'], initialIndex, itemHeight }: ChatAppOptions): RenderResult {
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight }}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={entries} initialIndex={initialIndex ?? entries.length - 1}>
          <PathProbe />
          <IonRouterOutlet>
            <Route
              path="/"
              element={
                <IonPage>
                  <ChatListScreen />
                </IonPage>
              }
            />
            <Route path="/chat/:uid" element={<ChatRoute />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </IonApp>
    </VirtuosoMockContext.Provider>,
  );
}
