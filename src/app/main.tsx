// Inter as one variable font: every weight the theme uses from one file.
import '@fontsource-variable/inter/wght.css';
import './theme.css';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { startHardwareBack } from '../platform/back.ts';
import { appPlatform } from '../platform/index.ts';
import { servedByServiceWorker } from '../platform/serviceWorkerPage.ts';
import { settings } from '../platform/settings.ts';
import { startPhoneTextSize } from '../platform/textZoom.ts';
import { ServiceAppState } from '../state/appState.ts';
import { startFont } from './fonts.ts';
// Run by index.html as the page is parsed; imported here for the dev server, which runs it now.
import './pageStart.ts';
import { linkManifest, registerServiceWorker } from './serviceWorker.ts';
import { WrenfoldApp } from './WrenfoldApp.tsx';

// How long a later visit's first screen waits for the protected store to open.
const STORE_WAIT_MS = 1000;

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
// The device adapters, made once for the whole run and handed down from here.
const platform = appPlatform();
startFont();
// The phone's preferred text size reaches the layout through the root font size.
startPhoneTextSize();
// Android's back button leaves the app at the login and home screens from the first press on.
startHardwareBack().catch(() => {
  // The plugin's code did not load: the press stays with Android's own handling.
});
const appState = new ServiceAppState({
  defaultBaseUrl: settings.serverUrl,
  secureStorage: platform.secureStorage,
  keyValueStore: platform.keyValueStore,
  sessionTabs: platform.sessionTabs,
  files: platform.files,
  uploads: platform.uploads,
});
// A failed restore leaves the app signed out, or signed in with the failure recorded in the
// state's `error`: either way the screens show all there is.
const restoring = appState.restoreSession().catch(() => {});
const render = () => {
  // Rendered now rather than in a task of its own: the first paint already shows the first screen.
  flushSync(() =>
    createRoot(root).render(
      <StrictMode>
        <WrenfoldApp platform={platform} appState={appState} />
      </StrictMode>,
    ),
  );
  registerServiceWorker();
  linkManifest();
};
// With the store open, the first render waits for the stored session to be looked at. So does a
// later visit's (a page that a service worker serves) whose store is still opening, for the store
// first, at most STORE_WAIT_MS: rendered now, the first screen would hold the store's own steps
// back, and the page's early list requests with them, and show the login screen until the restore
// caught up. A first visit has nothing stored and renders at once.
if (platform.secureStorageOpen() || servedByServiceWorker()) {
  const looked = storedSessionLooked(appState, restoring);
  void within(platform.secureStorageOpened(), STORE_WAIT_MS)
    .then(() => (platform.secureStorageOpen() ? looked : undefined))
    .then(render);
} else render();

/**
 * Resolves once the state knows whether there is a stored session, with a protected store that
 * answers at once: the browser's opens, and unseals what it keeps, while the app's script loads.
 * With a session, its list requests are then on their way before the first render, and the first
 * frame is the signed-in screen, not the login screen for a moment.
 */
function storedSessionLooked(appState: ServiceAppState, restoring: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    let looked = false;
    const done = () => {
      // The first news or the restore's end, whichever comes first.
      if (looked) return;
      looked = true;
      unsubscribe();
      // Signed in: one task more, in which the refresh that began sends its requests. (A message
      // to itself rather than a timer, which a page's clock can hold.)
      if (!appState.isAuthenticated) return resolve();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    };
    // Its first news: nothing stored, or the refresh of a restored session has begun.
    const unsubscribe = appState.subscribe(done);
    void restoring.then(done);
  });
}

/** Settles once `settling` has, or after `ms` at the latest; no timer is left once it has. */
function within(settling: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void settling.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
