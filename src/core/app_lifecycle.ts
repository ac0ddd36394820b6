import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { logError } from './log';

// The app-lifecycle port: leaving the app from the last screen, and routing the
// Android back key into Ionic's `ionBackButton` handling.

export interface AppLifecycle {
  exitApp(): void;
}

class CapacitorAppLifecycle implements AppLifecycle {
  exitApp(): void {
    // The browser build has no native shell to close; the plug-in says so.
    Promise.resolve()
      .then(() => App.exitApp())
      .catch((error: unknown) => logError('Exit app error: ', error));
  }
}

export let appLifecycle: AppLifecycle = new CapacitorAppLifecycle();

export function setAppLifecycleForTests(next: AppLifecycle): void {
  appLifecycle = next;
}

/**
 * On Android the back key reaches the page as a `backbutton` document event
 * (which Ionic turns into `ionBackButton`) only while a listener is registered
 * with the App plug-in; without one the WebView navigates its own history.
 */
export function installHardwareBackButton(): void {
  if (!Capacitor.isNativePlatform()) return;
  App.addListener('backButton', () => {}).catch((error: unknown) => logError('Back button error: ', error));
}
