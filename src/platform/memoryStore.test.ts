/*
 * Checks that memory stores share nothing: a text written to one reads as null in another, in one
 * made later, and in its own store once removed.
 */
import { expect, test } from 'vitest';
import { memoryStore } from './memoryStore.ts';

test('each memory store keeps its own texts', async () => {
  const secureStorage = memoryStore();
  const keyValueStore = memoryStore();
  await secureStorage.write('service_session', '{"token":"t"}');
  await keyValueStore.write('service_queue', '[]');
  expect(await secureStorage.read('service_session')).toBe('{"token":"t"}');
  expect(await keyValueStore.read('service_session')).toBeNull();

  await secureStorage.remove('service_session');
  expect(await secureStorage.read('service_session')).toBeNull();
  // The queue text written above belongs to another store's map; this call starts with an empty
  // one.
  expect(await memoryStore().read('service_queue')).toBeNull();
});
