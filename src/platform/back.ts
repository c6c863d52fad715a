// Every open layer (a sheet, a dialog, a page over the home screen) owns one history entry, so
// the browser's back, the Android back button and the back gesture all close the top layer.
// Each entry records how many layers were open with it; a popstate closes the layers above
// the depth it arrives at.
import { appPlatformName } from './nativeApp.ts';

const DEPTH = 'wrenfoldBackDepth';

/** Closes a layer on back; a layer that stays open (it asks first) answers false. */
type CloseOnBack = (() => void) | (() => boolean);

interface Layer {
  close: CloseOnBack;
}

const layers: Layer[] = [];
let baseDepth: number | null = null;
let entriesToUnwind = 0;

/**
 * Registers an open layer; back closes it by calling `close`, which answers false when the
 * layer stays open (its entry is then put back). Call the returned function when the layer
 * closes by itself: its history entry goes, and nothing else closes.
 */
export function pushBackLayer(close: CloseOnBack): () => void {
  const layer: Layer = { close };
  addEntry(layer);
  return () => forgetLayer(layer);
}

function addEntry(layer: Layer): void {
  const base = startListening();
  layers.push(layer);
  history.pushState({ [DEPTH]: base + layers.length }, '');
}

/** The Android back button: closes the top layer and answers true, or answers false at the root. */
export function handleHardwareBack(): boolean {
  if (layers.length === 0) return false;
  history.back();
  return true;
}

function forgetLayer(layer: Layer): void {
  const index = layers.indexOf(layer);
  if (index < 0) return; // already closed by a back
  layers.splice(index, 1);
  entriesToUnwind += 1;
  // Layers that close together leave with one traversal: browsers may drop a second pending one.
  if (entriesToUnwind === 1) queueMicrotask(unwindEntries);
}

function unwindEntries(): void {
  const count = entriesToUnwind;
  entriesToUnwind = 0;
  history.go(-count);
}

function closeLayersAbove(event: PopStateEvent): void {
  const depth = Math.max(depthOf(event.state) - (baseDepth ?? 0), 0);
  while (layers.length > depth) {
    // Out of the list before its close runs, so that the layer's own cleanup finds it gone.
    const layer = layers.pop() as Layer;
    if (layer.close() !== false) continue;
    // A layer that stays (it asks first) keeps what lies beneath it open too: a back of several
    // entries at once (a browser's history menu) would close a page under a sheet that asks, and
    // the sheet with it. Their entries, which the traversal passed, come back.
    for (const kept of [...layers.splice(depth), layer]) addEntry(kept);
    return;
  }
}

function startListening(): number {
  if (baseDepth !== null) return baseDepth;
  // After a reload the current entry may still carry a depth from before; count from there.
  baseDepth = depthOf(history.state);
  window.addEventListener('popstate', closeLayersAbove);
  return baseDepth;
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH];
  return typeof depth === 'number' ? depth : 0;
}

let hardwareBackStarted = false;

/**
 * The Android back button, from the app's start: Android hands the press to the page only while
 * a listener is registered, and otherwise swallows it at the login and home screens, which have
 * no history to go back through. Once per run; nothing in a browser or on iOS.
 */
export async function startHardwareBack(): Promise<void> {
  if (hardwareBackStarted || appPlatformName() !== 'android') return;
  hardwareBackStarted = true;
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => {
    // At the root Android leaves the app, as it does for every app.
    if (!handleHardwareBack()) void App.exitApp();
  });
}
