import { useSyncExternalStore } from 'react';

/** What 1rem is where nothing has been laid out (and in the browsers' default). */
const DEFAULT_ROOT_FONT_PX = 16;

let current: number | null = null;
const listeners = new Set<() => void>();
let stopWatching: (() => void) | null = null;

/** The root font size in CSS pixels, read from the page. */
export function readRootFontSize(): number {
  if (typeof document === 'undefined') return DEFAULT_ROOT_FONT_PX;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : DEFAULT_ROOT_FONT_PX;
}

function snapshot(): number {
  current ??= readRootFontSize();
  return current;
}

function announceIfChanged(): void {
  const next = readRootFontSize();
  if (next === current) return;
  current = next;
  for (const listener of listeners) listener();
}

/**
 * A box one rem wide tells a resize observer of every change of the root font size, whoever
 * makes it: the browser's text-size preference, the phone's text zoom, a test.
 */
function watchRootFontSize(): () => void {
  if (typeof ResizeObserver !== 'function' || !document.body) return () => {};
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none;contain:strict';
  document.body.append(probe);
  const observer = new ResizeObserver(announceIfChanged);
  observer.observe(probe);
  return () => {
    observer.disconnect();
    probe.remove();
  };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!stopWatching) {
    current = readRootFontSize();
    stopWatching = watchRootFontSize();
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0 || !stopWatching) return;
    stopWatching();
    stopWatching = null;
  };
}

/** The root font size in CSS pixels (what 1rem is now); the caller re-renders when it changes. */
export function useRootFontSize(): number {
  return useSyncExternalStore(subscribe, snapshot, () => DEFAULT_ROOT_FONT_PX);
}
