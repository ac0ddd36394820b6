import type { ReactElement } from 'react';
import { Route } from 'react-router-dom';
import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { HomeShell } from '../features/home/home_shell';
import { ChatRoute } from '../features/chat/chat_screen';

/**
 * The navigation stack once the launch flow is over: the home shell is its
 * only page; full pages above it (the chat) are pushed with the standard
 * transition.
 */
export function HomeRoot(): ReactElement {
  return (
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/" element={<HomeShell />} />
        <Route path="/chat/:uid" element={<ChatRoute />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
