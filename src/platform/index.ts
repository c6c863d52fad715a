import { Capacitor } from '@capacitor/core';
import type { FileAccess } from './fileAccess.ts';
import { webFiles } from './files.web.ts';
import { httpImageLoader } from './imageLoader.http.ts';
import type { ImageLoader } from './imageLoader.ts';
import type { ImagePicker } from './imagePicker.ts';
import { webImagePicker } from './imagePicker.web.ts';
import { localStorageStore } from './keyValueStore.web.ts';
import type { LocationService } from './location.ts';
import { webLocation } from './location.web.ts';
import { webSecureStore } from './secureStore.web.ts';
import type { TextStore } from './textStore.ts';
import type { UrlOpener } from './urlOpener.ts';
import { webUrlOpener } from './urlOpener.web.ts';

export interface AppPlatform {
  secureStorage: TextStore;
  keyValueStore: TextStore;
  files: FileAccess;
  imagePicker: ImagePicker;
  location: LocationService;
  urlOpener: UrlOpener;
  imageLoader: ImageLoader;
}

/**
 * The device adapters of the app: a browser's, or a phone's through Capacitor. The app shell
 * makes them once; Node tests and tools hand the core memory stores and `nodeFiles` instead.
 */
export function appPlatform(): AppPlatform {
  return Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
}

function webPlatform(): AppPlatform {
  return {
    secureStorage: webSecureStore(),
    keyValueStore: localStorageStore(),
    files: webFiles(),
    imagePicker: webImagePicker(),
    location: webLocation(),
    urlOpener: webUrlOpener(),
    imageLoader: httpImageLoader(),
  };
}

// The phone's plugins are fetched with their first use, none of them with the web build's start.
function nativePlatform(): AppPlatform {
  const keyValueStore = lazyStore(async () =>
    (await import('./keyValueStore.native.ts')).preferencesStore(),
  );
  return {
    secureStorage: lazyStore(async () =>
      (await import('./secureStore.native.ts')).nativeSecureStore(),
    ),
    keyValueStore,
    files: lazily(async () => (await import('./files.native.ts')).nativeFiles(), {
      exists: true,
      readBlob: true,
    }),
    imagePicker: lazily(
      async () => (await import('./imagePicker.native.ts')).nativeImagePicker(keyValueStore),
      { pickOne: true, pickMany: true, discard: true, discardLeftovers: true },
    ),
    location: lazily(async () => (await import('./location.native.ts')).nativeLocation(), {
      isServiceEnabled: true,
      checkPermission: true,
      requestPermission: true,
      currentPosition: true,
    }),
    urlOpener: lazily(async () => (await import('./urlOpener.native.ts')).nativeUrlOpener(), {
      canOpen: true,
      open: true,
    }),
    // The web view fetches photos as a browser does.
    imageLoader: httpImageLoader(),
  };
}

// The plugin's code loads at once, beside the first screen, and every call waits for it; a
// failed load reaches each caller.
function lazyStore(load: () => Promise<TextStore>): TextStore {
  const loading = load();
  loading.catch(() => {}); // handled by the calls that await it
  return {
    read: async (key) => (await loading).read(key),
    write: async (key, text) => (await loading).write(key, text),
    remove: async (key) => (await loading).remove(key),
  };
}

type AsyncMethod = (...args: never[]) => Promise<unknown>;

/**
 * An adapter whose code loads at its first call; every method named in `methods` waits for it.
 * A failed load fails that call, and the next call loads again.
 */
function lazily<T extends { [K in keyof T]: AsyncMethod }>(
  load: () => Promise<T>,
  methods: Record<keyof T, true>,
): T {
  let loading: Promise<T> | null = null;
  const adapter = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const calls: Partial<Record<keyof T, AsyncMethod>> = {};
  for (const name of Object.keys(methods) as (keyof T)[]) {
    calls[name] = async (...args: never[]) => {
      const real = await adapter();
      return real[name](...args);
    };
  }
  return calls as T;
}
