import { beforeEach, expect, test, vi } from 'vitest';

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
      return null;
    },
    removeItem: async (key: string) => {
      calls.push(['remove', key]);
    },
    clear: async () => {
      calls.push(['clear']);
    },
  },
}));

const { nativeSecureStore } = await import('./secureStore.native.ts');
const { memoryStore } = await import('./memoryStore.ts');

beforeEach(() => {
  calls.length = 0;
});

/** The app's preferences of an install that has run before. */
const ranBefore = () => memoryStore({ installed_at: '2026-12-01T08:00:00.000Z' });

test('the session is written to this phone only: never carried to another by a backup', async () => {
  const store = nativeSecureStore(ranBefore());
  await store.write('service_session', '{"token":"t"}');
  expect(await store.read('service_session')).toBeNull();
  await store.remove('service_session');
  expect(calls).toEqual([
    ['access', 1], // whenUnlockedThisDeviceOnly, before anything is written
    ['set', 'service_session', '{"token":"t"}'],
    ['get', 'service_session'],
    ['remove', 'service_session'],
  ]);
});

test("a new install's first run clears what an earlier install left, before its first read", async () => {
  // The app deleted and installed again: its preferences went with it, the Keychain's items not.
  const preferences = memoryStore();
  expect(await nativeSecureStore(preferences).read('service_session')).toBeNull();
  expect(calls).toEqual([['access', 1], ['clear'], ['get', 'service_session']]);
  expect(preferences.entries.has('installed_at')).toBe(true);

  // The next start of the same install keeps what this one stores.
  calls.length = 0;
  await nativeSecureStore(preferences).read('service_session');
  expect(calls).toEqual([
    ['access', 1],
    ['get', 'service_session'],
  ]);
});

test('preferences that cannot be read leave the store as it stands, to look again next time', async () => {
  const preferences = {
    ...memoryStore(),
    read: () => Promise.reject(new Error('The preferences are not available.')),
  };
  await nativeSecureStore(preferences).read('service_session');
  expect(calls).toEqual([
    ['access', 1],
    ['get', 'service_session'],
  ]);
});
