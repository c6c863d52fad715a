/**
 * Whether the app's service worker serves this page: a later visit in a browser, with the app's
 * files in the worker's cache. False on a first visit, on a reload that passed the worker by, and
 * where there is no service worker at all.
 */
export function servedByServiceWorker(): boolean {
  return typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller);
}
