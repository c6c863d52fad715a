import { memoryStore } from './memoryStore.ts';
import type { TextStore } from './textStore.ts';

// The names the preferences plugin gives its entries in a browser, so that either reads what
// the other wrote; used directly, the store costs no plugin code to load at start.
const PREFIX = 'CapacitorStorage.';

/** The ordinary key-value store in a browser: localStorage, or memory where it is refused. */
export function localStorageStore(): TextStore {
  const storage = availableLocalStorage();
  if (storage === null) return memoryStore();
  return {
    read: async (key) => storage.getItem(PREFIX + key),
    write: async (key, text) => storage.setItem(PREFIX + key, text),
    remove: async (key) => storage.removeItem(PREFIX + key),
  };
}

function availableLocalStorage(): Storage | null {
  try {
    // Reading the property itself throws where the browser forbids storage for the page.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
