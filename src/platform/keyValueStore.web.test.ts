// @vitest-environment happy-dom
import { Preferences } from '@capacitor/preferences';
import { afterEach, expect, test } from 'vitest';
import { localStorageStore } from './keyValueStore.web.ts';

afterEach(() => {
  // Both tests use the same localStorage and the key `service_queue`, so entries left behind could
  // reach the next test.
  localStorage.clear();
});

test('the browser key-value store and the preferences plugin read what the other wrote', async () => {
  const store = localStorageStore();
  await store.write('service_queue', '[1,2]');
  // The store wrote `CapacitorStorage.service_queue`; the plugin adds the same prefix to the bare
  // key, so both meet at one entry.
  expect((await Preferences.get({ key: 'service_queue' })).value).toBe('[1,2]');

  await Preferences.set({ key: 'service_session', value: '{"token":"t"}' });
  expect(await store.read('service_session')).toBe('{"token":"t"}');

  await store.remove('service_session');
  expect((await Preferences.get({ key: 'service_session' })).value).toBeNull();
  expect(await store.read('missing')).toBeNull();
});

test('the browser key-value store keeps to its own names in localStorage', async () => {
  // Set without the prefix: the store looks for `CapacitorStorage.service_queue`, finds null, and
  // its remove leaves this entry alone.
  localStorage.setItem('service_queue', 'not ours');
  const store = localStorageStore();
  expect(await store.read('service_queue')).toBeNull();
  await store.remove('service_queue');
  expect(localStorage.getItem('service_queue')).toBe('not ours');
});
