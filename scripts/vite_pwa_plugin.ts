import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';
import { pageBackground } from '../src/core/theme/velmo_theme.ts';

// The installable web app: its manifest and a service worker that keeps the
// app shell (HTML, JS, CSS, fonts, icons) for starts without network. It
// never stores live data: the heartbeat, the game calls, the signaling socket
// and the map tiles are on other origins and no runtime cache is declared, so
// those requests pass the worker untouched. Registered from the app's own
// module (src/app/service_worker.ts): no inline script, which the
// Content-Security-Policy forbids.

export function velmoPwaPlugin(): PluginOption {
  return VitePWA({
    injectRegister: false,
    // The icons are in the precache list through globPatterns already.
    includeManifestIcons: false,
    // A new version waits until every VELMO window is closed: taking over a
    // running app would reload it and drop its in-memory chats.
    registerType: 'prompt',
    manifest: {
      id: '/',
      name: 'VELMO',
      short_name: 'VELMO',
      description: 'Encuentros anónimos cerca de ti y la conquista de Sevilla por facciones.',
      lang: 'es',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: pageBackground,
      background_color: pageBackground,
      categories: ['social', 'games'],
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Every chunk, the map's worker (.mjs) included, so that any tab opens offline.
      globPatterns: ['**/*.{html,js,mjs,css,woff2,png}'],
      navigateFallback: 'index.html',
      // Should the services ever share the app's origin, their paths are never answered with the shell.
      navigateFallbackDenylist: [/^\/api\//, /^\/ws\//, /^\/tiles\//],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
    },
  });
}
