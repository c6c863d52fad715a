import { Capacitor } from '@capacitor/core';
import type { FileAccess } from './fileAccess.ts';
import { webFiles } from './files.web.ts';
import { localStorageStore } from './keyValueStore.web.ts';
import { memoryStore } from './memoryStore.ts';
import { webSecureStore } from './secureStore.web.ts';
import type { TextStore } from './textStore.ts';

export interface AppPlatform {
  secureStorage: TextStore;
  keyValueStore: TextStore;
  files: FileAccess;
}

export type PlatformKind = 'node' | 'web' | 'native';

// A variable, not a literal, so that the browser bundle never pulls in node:fs.
const NODE_FILES_MODULE = './nodeFiles.ts';

/** Where this code runs: Node (tests and tools), a browser, or a phone app through Capacitor. */
export function platformKind(): PlatformKind {
  if (typeof window === 'undefined') return 'node';
  return Capacitor.isNativePlatform() ? 'native' : 'web';
}

/** The device adapters for where this code runs; each call makes new ones. */
export function appPlatform(): AppPlatform {
  switch (platformKind()) {
    case 'node':
      return nodePlatform();
    case 'web':
      return webPlatform();
    case 'native':
      return nativePlatform();
  }
}

function nodePlatform(): AppPlatform {
  return {
    secureStorage: memoryStore(),
    keyValueStore: memoryStore(),
    files: lazyFiles(async () => {
      const module: typeof import('./nodeFiles.ts') = await import(
        /* @vite-ignore */ NODE_FILES_MODULE
      );
      return module.nodeFiles();
    }),
  };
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
