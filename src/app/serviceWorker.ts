import { afterFirstPaint } from '../platform/firstPaint.ts';
import { isNativeApp } from '../platform/nativeApp.ts';
import { ownScriptUrl, SERVICE_WORKER_URL } from '../platform/ownScripts.ts';

// The web app manifest, as the build's plugin names it by default.
const MANIFEST_FILE = 'manifest.webmanifest';

/**
 * A browser's build of the app, the one with a worker and a manifest: not the dev server's (not
 * `DEV`: a build under NODE_ENV=test is one), nor the phone apps', which carry their files.
 */
function inBrowserBuild(): boolean {
  return import.meta.env.MODE !== 'development' && !isNativeApp();
}

/**
 * Registers the service worker that lets the browser app start without the network. Only in a
 * browser's build: the phone apps carry their files already, and a copy kept by a worker would
 * outlive an update of the app itself.
 */
export function registerServiceWorker(): void {
  if (!inBrowserBuild() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(ownScriptUrl(SERVICE_WORKER_URL)).catch(() => {
      // Not registered (offline at the first visit, or storage refused): the app runs from
      // the network as before, and the next start tries again.
    });
  };
  // Once the first screen is on the screen and the page has loaded: the worker's start and its
  // precaching would compete with both. The page loads before its first frame as a rule (a
  // registration at its load held that frame back), and may have loaded already while the first
  // screen waited for the stored session.
  afterFirstPaint(() => {
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  });
}

/**
 * Links the web app's manifest once the first screen is on the screen. A browser reads it to
 * offer the app's installation and fetches the app's icon with it: not on the way to the first
 * paint, where on a phone's connection they would compete with the app's own files.
 */
export function linkManifest(): void {
  if (!inBrowserBuild()) return;
  afterFirstPaint(() => {
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = `${import.meta.env.BASE_URL}${MANIFEST_FILE}`;
    document.head.append(link);
  });
}
