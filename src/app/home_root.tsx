import { Suspense, type ReactElement } from 'react';
import { Route } from 'react-router-dom';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonToolbar,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { ErrorBoundary, LoadFailed } from '../core/ui/error_boundary';
import { preloadable } from '../core/ui/preloadable';
import { HomeShell, preloadHomeTabs } from '../features/home/home_shell';
export { historyLoaded } from '../features/chat/conversations/conversation_store';

// The chat page comes with the chat tab's code, outside the first download.
const ChatRoute = preloadable(() => import('../features/chat/screens/chat_screen').then((m) => m.ChatRoute));

/** Fetches every screen the home shell can show, so none waits for its code when chosen. */
export function preloadHomeRoot(): Promise<void> {
  return Promise.all([preloadHomeTabs(), ChatRoute.preload()]).then(() => undefined);
}

const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/**
 * The navigation stack once the launch flow is over: the home shell is its
 * only page; full pages above it (the chat) are pushed with the standard
 * transition.
 */
export function HomeRoot(): ReactElement {
  return (
    // Opting in to the router's next-version behaviour now keeps the console free of its notices.
    <IonReactRouter future={ROUTER_FUTURE}>
      <IonRouterOutlet>
        <Route path="/" element={<HomeShell />} />
        <Route
          path="/chat/:uid"
          element={
            // Until its code is there the home shell simply stays in view.
            <ErrorBoundary fallback={(_error, retry) => <ChatLoadFailed onRetry={retry} />}>
              <Suspense fallback={null}>
                <ChatRoute.Component />
              </Suspense>
            </ErrorBoundary>
          }
        />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}

/** The chat page when its code or drawing failed: back to the list, or try again. */
function ChatLoadFailed({ onRetry }: { onRetry: () => void }): ReactElement {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Volver" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <LoadFailed onRetry={onRetry} />
      </IonContent>
    </IonPage>
  );
}
