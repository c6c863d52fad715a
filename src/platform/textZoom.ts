import { appPlatformName, isNativeApp } from './nativeApp.ts';

/** What the app asks of @capacitor/text-zoom. */
export interface TextZoomPlugin {
  getPreferred(): Promise<{ value: number }>;
  set(options: { value: number }): Promise<void>;
}

/** The root font size for a preferred zoom (1.3 for 130%); null for a zoom that makes no sense. */
export function rootFontSizeFor(zoom: number): string | null {
  if (!Number.isFinite(zoom) || zoom <= 0) return null;
  return `${Math.round(zoom * 1000) / 10}%`;
}

/**
 * The system's preferred text size becomes the root font size, which every size of the app
 * follows. Android's web view scales text (and not boxes) by a zoom of its own: that goes back to
 * 100% first, so that nothing is scaled twice.
 */
export async function applyPreferredTextSize(
  textZoom: TextZoomPlugin,
  platform: string,
  root: HTMLElement,
): Promise<void> {
  if (platform === 'android') await textZoom.set({ value: 1 });
  const size = rootFontSizeFor((await textZoom.getPreferred()).value);
  if (size) root.style.fontSize = size;
}

/**
 * On phones, once at start: iOS's web view does not follow the system's text size by itself, and
 * Android's follows it in its own way. The browser build follows the browser's preference as is.
 */
export function startPhoneTextSize(): void {
  if (!isNativeApp()) return;
  import('@capacitor/text-zoom')
    .then(({ TextZoom }) =>
      applyPreferredTextSize(TextZoom, appPlatformName(), document.documentElement),
    )
    // Without the plugin's answer the text keeps the default size: nothing more to do.
    .catch(() => {});
}
