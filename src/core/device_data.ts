import { Preferences } from '@capacitor/preferences';
import { logError } from './log';

// "Borrar mis datos": everything this installation keeps (settings, the
// identifier and the device secret, blocks, conversations and keys in
// IndexedDB), then a fresh start, which makes a new identifier and secret.

export interface DeviceData {
  /** Erases everything and restarts the app as a fresh install; does not return normally. */
  eraseAll(): Promise<void>;
}

async function deleteDatabases(): Promise<void> {
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return;
  const databases = await indexedDB.databases();
  await Promise.all(
    databases.map(
      ({ name }) =>
        new Promise<void>((resolve) => {
          if (!name) return resolve();
          const request = indexedDB.deleteDatabase(name);
          // A tab holding the database open blocks the deletion until it closes; the restart closes ours.
          request.onsuccess = request.onerror = request.onblocked = () => resolve();
        }),
    ),
  );
}

class BrowserDeviceData implements DeviceData {
  async eraseAll(): Promise<void> {
    try {
      await Preferences.clear();
      await deleteDatabases();
    } catch (error) {
      logError('Erase data error: ', error);
    }
    // Nothing of this run may write again: the page starts over at the splash.
    window.location.replace('/');
  }
}

export let deviceData: DeviceData = new BrowserDeviceData();

export function setDeviceDataForTests(next: DeviceData): void {
  deviceData = next;
}
