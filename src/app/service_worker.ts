/// <reference types="vite-plugin-pwa/client" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import { logError } from '../core/log';

/**
 * Registers the app-shell worker of the browser build (after the page has
 * loaded, so it never competes with the first screen). The Android shell
 * serves the app from its own files, where a worker would only keep stale copies.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () =>
    registerSW({ onRegisterError: (error: unknown) => logError('Service worker error: ', error) });
  // Even the registration code is fetched only after the first screen's own downloads.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
