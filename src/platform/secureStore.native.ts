import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { TextStore } from './textStore.ts';

// Kept in the app's preferences, which go with the app when it is deleted. The Keychain's items
// stay on an iPhone after that: without this mark, a reinstalled app would sign in as whoever
// used it before.
const INSTALLED_KEY = 'installed_at';

/**
 * Protected storage on a phone: the iOS Keychain or the Android Keystore. `preferences` is the
 * app's own key-value store, which tells a first run of this install from a later one.
 */
export function nativeSecureStore(preferences: TextStore): TextStore {
  // The session stays on this phone: an iOS backup restored to another one does not carry it.
  // (Android keeps the app's data out of every backup by its manifest.)
  const thisDeviceOnly = SecureStorage.setDefaultKeychainAccess(
    KeychainAccess.whenUnlockedThisDeviceOnly,
  );
  const installed = earlierInstallForgotten(preferences);
  return {
    read: async (key) => {
      await installed;
      return SecureStorage.getItem(key);
    },
    write: async (key, text) => {
      await installed;
      await thisDeviceOnly;
      await SecureStorage.setItem(key, text);
    },
    remove: async (key) => {
      await installed;
      await SecureStorage.removeItem(key);
    },
  };
}

/**
 * At the first run of this install, removes what an earlier install of the app left in the
 * Keychain. It never fails: where the mark or the Keychain cannot be reached, the store is used
 * as it stands, and the next run looks again.
 */
async function earlierInstallForgotten(preferences: TextStore): Promise<void> {
  try {
    if ((await preferences.read(INSTALLED_KEY)) !== null) return;
    await SecureStorage.clear();
    await preferences.write(INSTALLED_KEY, new Date().toISOString());
  } catch {
    // Looked at again at the next start.
  }
}
