import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Ionic renders inertly under Node conditions (no ionChange, isOpen ignored):
// resolve with browser conditions and inline Ionic/Stencil so jsdom runs them.
export default defineConfig({
  plugins: [react()],
  resolve: { conditions: ['browser', 'module', 'import', 'default'] },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /@lit\//, /ionicons/] } },
    restoreMocks: true,
  },
});
