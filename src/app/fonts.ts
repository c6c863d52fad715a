import { afterFirstPaint } from '../platform/firstPaint.ts';
import { isNativeApp } from '../platform/nativeApp.ts';
import { servedByServiceWorker } from '../platform/serviceWorkerPage.ts';

// The text Inter is first asked for with: its Latin file, the one every screen needs.
const INTER = '1rem "Inter Variable"';

/**
 * Inter, from the first paint wherever it is at hand: in the phone apps, which carry it, and in a
 * browser that starts from the service worker's cache. A browser's first visit has nothing cached:
 * there the font would be fetched beside the app's scripts, on the way to the first paint, and
 * slow both on a phone's connection. The text then paints in the system's font, is asked for
 * Inter once the first paint is on the screen, and takes it in one change once it has come; a
 * font that does not come leaves the system's font, in all its weights.
 */
export function startFont(root: HTMLElement = document.documentElement): void {
  if (isNativeApp() || servedByServiceWorker()) return;
  root.dataset.font = 'system';
  afterFirstPaint(() => {
    const inter = () => {
      delete root.dataset.font;
    };
    if ('fonts' in document) document.fonts.load(INTER).then(inter, inter);
    else inter();
  });
}
