import type { FileAccess } from './fileAccess.ts';
import type { ImageLoader } from './imageLoader.ts';
import type { ImagePicker } from './imagePicker.ts';
import { localStorageStore } from './keyValueStore.web.ts';
import type { LocationService } from './location.ts';
import { isNativeApp } from './nativeApp.ts';
import { webSecureStore, webSecureStoreOpen, webSecureStoreOpened } from './secureStore.web.ts';
import { type SessionTabs, soleSessionTabs } from './sessionTabs.ts';
import { webSessionTabs } from './sessionTabs.web.ts';
import type { TextStore } from './textStore.ts';
import type { UploadTransport } from './uploadTransport.ts';
import type { UrlOpener } from './urlOpener.ts';

export interface AppPlatform {
  secureStorage: TextStore;
  /** Whether `secureStorage` answers now without waiting for its device (the browser's, once open). */
  secureStorageOpen(): boolean;
  /**
   * Settles once `secureStorageOpen()` holds, or as soon as it is known not to before a first use
   * (a phone's keychain, a browser's store fallen back to memory); never fails.
   */
  secureStorageOpened(): Promise<void>;
  keyValueStore: TextStore;
  /** The other instances that share the stored session: a browser's tabs; none on a phone. */
  sessionTabs: SessionTabs;
  files: FileAccess;
  uploads: UploadTransport;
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
  return isNativeApp() ? nativePlatform() : webPlatform();
}

// The methods of each adapter that loads with its first use.
const fileMethods = { exists: true, readBlob: true } as const;
const pickerMethods = {
  pickOne: true,
  pickMany: true,
  discard: true,
  discardLeftovers: true,
} as const;
const locationMethods = {
  isServiceEnabled: true,
  checkPermission: true,
  requestPermission: true,
  currentPosition: true,
} as const;
const openerMethods = { canOpen: true, open: true } as const;
const loaderMethods = { load: true } as const;
const uploadMethods = { send: true } as const;

// Browsers and web views alike: XMLHttpRequest, for its upload progress.
const xhrUploads = () =>
  lazily(async () => (await import('./uploadTransport.xhr.ts')).xhrUploads(), uploadMethods);

// Only the job screens and their uploads use the devices: their code is fetched apart from the
// first screen, at the latest when the shell removes an earlier run's photos once it is idle.
function webPlatform(): AppPlatform {
  type WebDevices = ReturnType<typeof import('./devices.web.ts').webDevices>;
  let devices: Promise<WebDevices> | null = null;
  const load = () => {
    devices ??= import('./devices.web.ts').then(
      (module) => module.webDevices(),
      (error: unknown) => {
        devices = null; // the next call fetches again
        throw error;
      },
    );
    return devices;
  };
  return {
    secureStorage: webSecureStore(),
    secureStorageOpen: webSecureStoreOpen,
    secureStorageOpened: webSecureStoreOpened,
    keyValueStore: localStorageStore(),
    sessionTabs: webSessionTabs(),
    files: lazily(async () => (await load()).files, fileMethods),
    uploads: xhrUploads(),
    imagePicker: lazily(async () => (await load()).imagePicker, pickerMethods),
    location: lazily(async () => (await load()).location, locationMethods),
    urlOpener: lazily(async () => (await load()).urlOpener, openerMethods),
    imageLoader: lazily(async () => (await load()).imageLoader, loaderMethods),
  };
}

// The phone's plugins are fetched with their first use, none of them with the web build's start.
function nativePlatform(): AppPlatform {
  const keyValueStore = lazyStore(async () =>
    (await import('./keyValueStore.native.ts')).preferencesStore(),
  );
  return {
    // The keychain answers through the native side, never within the page's own turn.
    secureStorageOpen: () => false,
    secureStorageOpened: () => Promise.resolve(),
    secureStorage: lazyStore(async () =>
      (await import('./secureStore.native.ts')).nativeSecureStore(keyValueStore),
    ),
    keyValueStore,
    sessionTabs: soleSessionTabs(),
    files: lazily(async () => (await import('./files.native.ts')).nativeFiles(), fileMethods),
    uploads: xhrUploads(),
    imagePicker: lazily(
      async () => (await import('./imagePicker.native.ts')).nativeImagePicker(keyValueStore),
      pickerMethods,
    ),
    location: lazily(
      async () => (await import('./location.native.ts')).nativeLocation(),
      locationMethods,
    ),
    urlOpener: lazily(
      async () => (await import('./urlOpener.native.ts')).nativeUrlOpener(),
      openerMethods,
    ),
    // The web view fetches photos as a browser does.
    imageLoader: lazily(
      async () => (await import('./imageLoader.http.ts')).httpImageLoader(),
      loaderMethods,
    ),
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
