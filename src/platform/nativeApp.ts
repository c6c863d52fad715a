// Which app this page runs in. The phone apps' web view is given the global `Capacitor` by the
// native side before any script of the page runs, with its platform's answers; a browser has none.
// Read here rather than through Capacitor's own module, which a browser's start would otherwise
// load, and run, only to learn that it is not on a phone.

interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function bridge(): NativeBridge | undefined {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor;
}

/** True in the Android or iOS app, false in a browser. */
export function isNativeApp(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

/** "android" or "ios" in the phone apps, "web" in a browser. */
export function appPlatformName(): string {
  return isNativeApp() ? (bridge()?.getPlatform?.() ?? 'web') : 'web';
}
