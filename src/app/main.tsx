// Inter as one variable font: every weight the theme uses from one file.
import '@fontsource-variable/inter/wght.css';
import './theme.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { appPlatform } from '../platform/index.ts';
import { settings } from '../platform/settings.ts';
import { ServiceAppState } from '../state/appState.ts';
import { startFont } from './fonts.ts';
import { linkManifest, registerServiceWorker } from './serviceWorker.ts';
import { startPhoneTextSize } from './textZoom.ts';
import { WrenfoldApp } from './WrenfoldApp.tsx';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
// The device adapters, made once for the whole run and handed down from here.
const platform = appPlatform();
startFont();
// The phone's preferred text size reaches the layout through the root font size.
startPhoneTextSize();
const appState = new ServiceAppState({
  defaultBaseUrl: settings.serverUrl,
  secureStorage: platform.secureStorage,
  keyValueStore: platform.keyValueStore,
  files: platform.files,
});
void storedSessionLooked(appState).then(() => {
  // Rendered now rather than in a task of its own: the first paint already shows the first screen.
  flushSync(() => createRoot(root).render(<WrenfoldApp platform={platform} appState={appState} />));
  registerServiceWorker();
  linkManifest();
});

/**
 * Starts restoring the stored session, and resolves once the state knows whether there is one,
 * or at the next task where the protected store has not answered by then. In a browser the store
 * opens and unseals what it keeps while this script loads: with a session, its list requests are
 * then on their way before the first render, which no longer holds them up.
 */
function storedSessionLooked(appState: ServiceAppState): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      unsubscribe();
      clearTimeout(notAtHand);
      // Signed in: one task more, in which the refresh that began sends its requests.
      if (appState.isAuthenticated) setTimeout(resolve);
      else resolve();
    };
    // Its first news: nothing stored, or the refresh of a restored session has begun.
    const unsubscribe = appState.subscribe(done);
    // A store that has not answered by the next task (a first visit makes its key) does not hold
    // the first screen up: the login screen shows, as it does until a stored session is found.
    const notAtHand = setTimeout(done);
    // A failed restore leaves the app signed out, or signed in with the failure recorded in the
    // state's `error`: either way the screens show all there is.
    appState.restoreSession().then(done, done);
  });
}
