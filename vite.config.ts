import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './scripts/vite_csp_plugin.ts';
import { velmoPwaPlugin } from './scripts/vite_pwa_plugin.ts';

export default defineConfig({
  plugins: [react(), contentSecurityPolicyPlugin(), velmoPwaPlugin()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // @ionic/core declares no `sideEffects`: without this rule every Ionic
      // component ends up in the first chunk, used or not.
      treeshake: {
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
        ],
        // @ionic/react builds a few wrappers (IonNav, IonTabBar, …) without a
        // pure mark, which keeps their components in the first chunk unused.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
});
