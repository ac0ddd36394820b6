import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { setLogSink } from '../core/log';
import { openTestStorage } from './test_storage';

if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as unknown as MediaQueryList;
}

setupIonicReact({ mode: 'md', animated: false });
// Keep test output readable; tests read the log through readLog().
setLogSink(() => {});
// The app never runs without an opened settings store; tests that need their
// own settings swap in another.
await openTestStorage();
