import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlOpener } from './urlOpener.ts';

/** Addresses open in the app the phone chooses for them: the browser or the maps app. */
export function nativeUrlOpener(): UrlOpener {
  return {
    async canOpen(url) {
      return (await AppLauncher.canOpenUrl({ url })).value;
    },
    async open(url) {
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new Error(`No app opened ${url}.`);
    },
  };
}
