import { afterEach, describe, expect, test, vi } from 'vitest';
import { appPlatformName, isNativeApp } from './nativeApp.ts';

// What each web view defines before the page's scripts run: the phone apps' native bridge sets
// the global `Capacitor` (and its message channel); a browser defines neither.
const webViews = [
  { name: 'a browser', globals: {}, native: false, platform: 'web' },
  {
    name: 'the Android app',
    globals: {
      androidBridge: { postMessage: () => {} },
      Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
    },
    native: true,
    platform: 'android',
  },
  {
    name: 'the iOS app',
    globals: {
      webkit: { messageHandlers: { bridge: { postMessage: () => {} } } },
      Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' },
    },
    native: true,
    platform: 'ios',
  },
];

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe.each(webViews)('in $name', ({ globals, native, platform }) => {
  test('answers as the native side does, and as Capacitor itself once it has loaded', async () => {
    for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
    expect(isNativeApp()).toBe(native);
    expect(appPlatformName()).toBe(platform);

    // Capacitor's module takes the global over as it loads: both must still agree.
    const { Capacitor } = await import('@capacitor/core');
    expect(Capacitor.isNativePlatform()).toBe(native);
    expect(isNativeApp()).toBe(native);
    expect(appPlatformName()).toBe(Capacitor.getPlatform());
  });
});
