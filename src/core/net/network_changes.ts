import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/**
 * Calls `listener` each time the device comes back online or moves to another
 * network. In a browser that is the `online` event; in the Android shell the
 * WebView fires no event on a move from Wi-Fi to mobile data, so the Network
 * plugin's status changes count (each one that leaves the phone connected).
 */
export function onNetworkChange(listener: () => void): void {
  if (Capacitor.isNativePlatform()) {
    void Network.addListener('networkStatusChange', (status) => {
      if (status.connected) listener();
    });
    return;
  }
  if (typeof window !== 'undefined') window.addEventListener('online', listener);
}
