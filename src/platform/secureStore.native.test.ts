/*
 * Checks which plugin calls the phone's secure store makes, and in what order. The plugin is
 * replaced by functions that push to one shared list, so the order holds across different methods,
 * and the store is imported only after the replacement is declared.
 */
import { expect, test, vi } from 'vitest';

// The Keychain cannot run here: the plugin's calls are recorded in the order the store makes them.
const calls = vi.hoisted(() => [] as unknown[][]);
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    setDefaultKeychainAccess: async (access: number) => {
      calls.push(['access', access]);
    },
    setItem: async (key: string, text: string) => {
      calls.push(['set', key, text]);
    },
    getItem: async (key: string) => {
      calls.push(['get', key]);
      // The text is not kept, so the read below shows only that null is passed on.
      return null;
    },
    removeItem: async (key: string) => {
      calls.push(['remove', key]);
    },
  },
}));

const { nativeSecureStore } = await import('./secureStore.native.ts');

test('the session is written to this phone only: never carried to another by a backup', async () => {
  const store = nativeSecureStore();
  await store.write('service_session', '{"token":"t"}');
  expect(await store.read('service_session')).toBeNull();
  await store.remove('service_session');
  // The exact match also shows that the access level is set once, and not again for the read or
  // the removal.
  expect(calls).toEqual([
    ['access', 1], // whenUnlockedThisDeviceOnly, before anything is written
    ['set', 'service_session', '{"token":"t"}'],
    ['get', 'service_session'],
    ['remove', 'service_session'],
  ]);
});
