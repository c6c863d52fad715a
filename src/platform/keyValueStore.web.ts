import { memoryStore } from './memoryStore.ts';
import type { TextStore } from './textStore.ts';

// The names the preferences plugin gives its entries in a browser, so that either reads what
// the other wrote; used directly, the store costs no plugin code to load at start.
const PREFIX = 'CapacitorStorage.';

/** The ordinary key-value store in a browser: localStorage, or memory where it is refused. */
export function localStorageStore(): TextStore {
  // Opened at the first use: the browser loads the whole area then, which the first screen
  // need not wait for.
  let store: TextStore | null = null;
  const opened = (): TextStore => {
    store ??= storeOver(availableLocalStorage());
    return store;
  };
  return {
    read: async (key) => opened().read(key),
    write: async (key, text) => opened().write(key, text),
    remove: async (key) => opened().remove(key),
  };
}

function storeOver(storage: Storage | null): TextStore {
  if (storage === null) return memoryStore();
  return {
    read: async (key) => storage.getItem(PREFIX + key),
    write: async (key, text) => storage.setItem(PREFIX + key, text),
    remove: async (key) => storage.removeItem(PREFIX + key),
  };
}

/** The page's localStorage, or null where the browser refuses it to the page. */
export function availableLocalStorage(): Storage | null {
  try {
    // Reading the property itself throws where the browser forbids storage for the page.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
