import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import './core/theme/velmo_theme.css';
import { installHardwareBackButton } from './core/app_lifecycle';
import { installUnhandledErrorReport, logError } from './core/log';
import { connectivity } from './core/net/connectivity';
import { noteNewInstallation } from './core/identity/game_identity';
import { storage } from './core/settings/local_storage';
import { applyTheme, VelmoTheme } from './core/theme/velmo_theme';
import { VelmoApp } from './app/velmo_app';
import { registerServiceWorker } from './app/service_worker';

async function main(): Promise<void> {
  installUnhandledErrorReport();
  registerServiceWorker();
  // Material Design mode on every platform; the back key is handled in the browser too,
  // so tests can drive it with a `backbutton` event.
  // Texts handed to Ionic's overlays (notices carry faction names) are text, never HTML.
  setupIonicReact({ mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: false });
  installHardwareBackButton();
  connectivity.watch(window);
  applyTheme(VelmoTheme.darkTheme);
  // Every screen reads settings synchronously: the store is open before the first frame.
  // Every start begins with the launch flow and a stack holding only the home
  // shell, whatever page a reload happened on.
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  try {
    await storage.init();
    noteNewInstallation();
  } catch (error) {
    // No screen can run without the store; say so instead of leaving a blank page.
    logError('Storage init error: ', error);
    root.textContent = 'No se pudieron abrir los ajustes del dispositivo. Reinicia VELMO.';
    root.className = 'velmo-fatal';
    return;
  }
  createRoot(root).render(<VelmoApp />);
}

void main();
