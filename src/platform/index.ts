import { Capacitor } from '@capacitor/core';
import type { FileAccess } from './fileAccess.ts';
import { webFiles } from './files.web.ts';
import { localStorageStore } from './keyValueStore.web.ts';
import { webSecureStore } from './secureStore.web.ts';
import type { TextStore } from './textStore.ts';

export interface AppPlatform {
  secureStorage: TextStore;
  keyValueStore: TextStore;
  files: FileAccess;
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
  };
}

function nativePlatform(): AppPlatform {
  return {
    secureStorage: lazyStore(async () =>
      (await import('./secureStore.native.ts')).nativeSecureStore(),
    ),
    keyValueStore: lazyStore(async () =>
      (await import('./keyValueStore.native.ts')).preferencesStore(),
    ),
    files: lazyFiles(async () => (await import('./files.native.ts')).nativeFiles()),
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

function lazyFiles(load: () => Promise<FileAccess>): FileAccess {
  let loading: Promise<FileAccess> | null = null;
  const files = () => {
    loading ??= load();
    return loading;
  };
  return {
    exists: async (path) => (await files()).exists(path),
    readBlob: async (path) => (await files()).readBlob(path),
  };
}
