// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { webImagePicker } from './imagePicker.web.ts';
import { MemoryPhotos } from './memoryPhotos.ts';
import { randomId } from './randomId.ts';

/**
 * The variant digit is 8, 9, a or b because `randomId` masks byte 8: 0xff becomes 0x3f, then 0xbf,
 * which starts with b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Taken while the module loads, before a test hides it, so `afterEach` has the function to put
 * back.
 */
const randomUUID = crypto.randomUUID;

/**
 * `configurable` must stay true, or the redefinition in `afterEach` would throw.
 */
function withoutRandomUUID(): void {
  // As Safari before 15.4 has it.
  Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
}

afterEach(() => {
  Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true });
});

describe('random ids', () => {
  test.each([
    ['with randomUUID', () => {}],
    ['without it', withoutRandomUUID],
  ])('%s: version 4 UUIDs, all different', (_name, setUp) => {
    setUp();
    // `Array.from` also passes an element and index, which `randomId` ignores.
    const ids = Array.from({ length: 500 }, randomId);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(500);
  });

  test('the browser picker is made without randomUUID', () => {
    withoutRandomUUID();
    expect(() => webImagePicker(new MemoryPhotos())).not.toThrow();
  });
});
