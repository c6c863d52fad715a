import { afterFirstPaint } from '../platform/firstPaint.ts';
import { isNativeApp } from '../platform/nativeApp.ts';
import { servedByServiceWorker } from '../platform/serviceWorkerPage.ts';

/**
 * Inter, from the first paint wherever it is at hand: in the phone apps, which carry it, and in a
 * browser that starts from the service worker's cache. A browser's first visit has nothing cached:
 * there the font would be fetched beside the app's scripts, on the way to the first paint, and
 * slow both on a phone's connection. The text then paints in the system's font and takes Inter
 * once it has come, as it would with a font that loads late.
 */
export function startFont(root: HTMLElement = document.documentElement): void {
  if (isNativeApp() || servedByServiceWorker()) return;
  root.dataset.font = 'system';
  afterFirstPaint(() => {
    delete root.dataset.font;
  });
}
