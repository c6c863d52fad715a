/*
 * Covers the helpers that work on paths and errors alone, so no browser file system is needed:
 * splitting a path, recognising a picked photo, and telling a missing file from a real failure.
 */
import { expect, test } from 'vitest';
import { isNotFound, isPickedPhoto, pathSegments, photoPath } from './opfsPhotos.ts';

// One bad name spoils the whole path: `/wrenfold-photos//a.jpg` splits into three names, and the
// empty middle one makes the answer null.
test.each([
  ['/wrenfold-photos/run/a.jpg', ['wrenfold-photos', 'run', 'a.jpg']],
  ['/a.jpg', ['a.jpg']],
  ['wrenfold-photos/run/a.jpg', null],
  ['/wrenfold-photos//a.jpg', null],
  ['/wrenfold-photos/run/', null],
  ['/wrenfold-photos/../a.jpg', null],
  ['/wrenfold-photos/./a.jpg', null],
  ['/wrenfold-photos/run\\a.jpg', null],
  ['', null],
])('the path %j leads through %j', (path, segments) => {
  expect(pathSegments(path)).toEqual(segments);
});

// Exactly three names must follow the root, the photo folder first: `/wrenfold-photos/a.jpg` has
// two and the `deeper` path four.
test.each([
  [photoPath('3f2a', 'b81c.jpg'), true],
  ['/wrenfold-photos/run/a.jpg', true],
  ['/wrenfold-photos/a.jpg', false],
  ['/wrenfold-photos/run/deeper/a.jpg', false],
  ['/elsewhere/run/a.jpg', false],
  ['/wrenfold-photos/../wrenfold-photos/a.jpg', false],
  ['file:///storage/emulated/0/DCIM/a.jpg', false],
])("%j is one of the picker's photos: %s", (path, picked) => {
  expect(isPickedPhoto(path)).toBe(picked);
});

test('a generated path ends in the name it was given, which the upload sends', () => {
  expect(photoPath('run', 'photo.jpg').split('/').at(-1)).toBe('photo.jpg');
});

// The last case has NotFoundError as its message, not its name, and is no DOMException, so it
// stays a failure.
test.each([
  [new DOMException('gone', 'NotFoundError'), true],
  [new DOMException('a folder', 'TypeMismatchError'), true],
  [new DOMException('no access', 'SecurityError'), false],
  [new DOMException('full', 'QuotaExceededError'), false],
  [new TypeError('NotFoundError'), false],
])('%s means no file is there: %s', (error, notFound) => {
  expect(isNotFound(error)).toBe(notFound);
});
