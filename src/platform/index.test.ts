/*
 * Checks the platform made under Node through its public adapters: its kind, its two text stores
 * and its file access, which reads the real disk.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { appPlatform, platformKind } from './index.ts';

describe('the platform under Node', () => {
  test('is told apart from a browser and a phone', () => {
    expect(platformKind()).toBe('node');
  });

  test('keeps texts in memory, separately for each platform made', async () => {
    const first = appPlatform();
    await first.secureStorage.write('service_session', '{"token":"t"}');
    await first.keyValueStore.write('service_queue', '[]');
    expect(await first.secureStorage.read('service_session')).toBe('{"token":"t"}');
    // The two stores of one platform share no keys: a session written to secure storage stays
    // invisible here.
    expect(await first.keyValueStore.read('service_session')).toBeNull();

    await first.secureStorage.remove('service_session');
    expect(await first.secureStorage.read('service_session')).toBeNull();
    // `first` still holds its queue, so null shows that a second platform starts empty.
    expect(await appPlatform().keyValueStore.read('service_queue')).toBeNull();
  });

  test('reads files from the disk', async () => {
    const { files } = appPlatform();
    // The test reads its own source, so its title is text sure to be found.
    const here = fileURLToPath(import.meta.url);
    expect(await files.exists(here)).toBe(true);
    expect(await files.exists(`${here}.missing`)).toBe(false);
    const blob = await files.readBlob(here);
    expect(await blob.text()).toContain('reads files from the disk');
  });
});
