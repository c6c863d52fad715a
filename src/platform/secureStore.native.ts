import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { TextStore } from './textStore.ts';

/** Protected storage on a phone: the iOS Keychain or the Android Keystore. */
export function nativeSecureStore(): TextStore {
  // The session stays on this phone: an iOS backup restored to another one does not carry it.
  // (Android keeps the app's data out of every backup by its manifest.)
  const thisDeviceOnly = SecureStorage.setDefaultKeychainAccess(
    KeychainAccess.whenUnlockedThisDeviceOnly,
  );
  return {
    read: (key) => SecureStorage.getItem(key),
    write: async (key, text) => {
      await thisDeviceOnly;
      await SecureStorage.setItem(key, text);
    },
    remove: (key) => SecureStorage.removeItem(key),
  };
}
