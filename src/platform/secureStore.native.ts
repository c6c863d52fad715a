import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { TextStore } from './textStore.ts';

/** Protected storage on a phone: the iOS Keychain or the Android Keystore. */
export function nativeSecureStore(): TextStore {
  return {
    read: (key) => SecureStorage.getItem(key),
    write: (key, text) => SecureStorage.setItem(key, text),
    remove: (key) => SecureStorage.removeItem(key),
  };
}
