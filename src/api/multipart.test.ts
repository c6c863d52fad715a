/*
 * Checks the multipart writer in two ways: fixed cases pin the exact text of boundaries, base
 * names and quoted file names, and generated forms are written, then read back by a parser that
 * shares none of the writer's code.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { parseForm } from '../../test/forms.ts';
import { fileBaseName, multipartBody, multipartBoundary, quotedFileName } from './multipart.ts';

describe('the multipart writer', () => {
  test('the boundary is "----service-" and the time in milliseconds', () => {
    expect(multipartBoundary(1_718_000_000_123)).toBe('----service-1718000000123');
    // Without an argument the clock is used; its milliseconds have 13 digits from 2001 until 2286.
    expect(multipartBoundary()).toMatch(/^----service-\d{13}$/);
  });

  // Only "/" separates: in "/tmp/dir/" the last one is at index 8, so the slice from 9 is empty,
  // while a path without one gives -1 + 1 = 0 and stays whole.
  test.each([
    ['/data/user/0/cache/IMG_1.jpg', 'IMG_1.jpg'],
    ['IMG_2.jpg', 'IMG_2.jpg'],
    ['/tmp/dir/', ''],
    ['C:\\photos\\a.jpg', 'C:\\photos\\a.jpg'],
  ])('the base name of %j is %j', (path, name) => expect(fileBaseName(path)).toBe(name));

  test.each([
    ['plain.jpg', 'plain.jpg'],
    ['a"b.jpg', 'a%22b.jpg'],
    ['x\r\nContent-Type: text/html\r\n\r\n.jpg', 'x%0D%0AContent-Type: text/html%0D%0A%0D%0A.jpg'],
    ['фото 1.jpg', 'фото 1.jpg'],
  ])('the file name %j is written as %j', (name, written) =>
    expect(quotedFileName(name)).toBe(written),
  );

  test('an empty form is the closing delimiter alone', async () => {
    const body = multipartBody('----service-1', new Map(), 'before_images', []);
    // Two dashes, the boundary's own four, and two more after it to close.
    expect(await body.text()).toBe('------service-1--\r\n');
  });

  test('any fields and files read back whole, in order, with a parser', async () => {
    const text = fc.string({ unit: 'grapheme', maxLength: 40 });
    // Field names are written unescaped, so only lower-case letters and underscores are generated.
    const name = fc.stringMatching(/^[a-z_]{1,12}$/);
    // busboy reads a backslash as an escape, a slash as a path and "." or ".." as no name at
    // all; none of them is a base name here.
    const fileName = fc
      .string({ unit: 'grapheme', minLength: 1, maxLength: 20 })
      .filter((n) => !/[\\/]/.test(n) && n !== '.' && n !== '..');
    const file = fc.record({ fileName, bytes: fc.uint8Array({ maxLength: 300 }) });
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.tuple(name, text), { selector: ([key]) => key, maxLength: 6 }),
        fc.array(file, { maxLength: 4 }),
        async (fields, files) => {
          const boundary = multipartBoundary();
          const blobs = files.map((f) => ({ fileName: f.fileName, blob: new Blob([f.bytes]) }));
          // A Map keeps one value per name, hence the unique names above; duplicates would make
          // the comparison with the list fail.
          const body = multipartBody(boundary, new Map(fields), 'after_images', blobs);
          const parsed = await parseForm(`multipart/form-data; boundary=${boundary}`, body);
          expect(parsed.fields).toEqual(fields);
          // The parser leaves %22, %0D and %0A as they are, so the expected name is the quoted
          // one.
          expect(parsed.files).toEqual(
            files.map((f) => ({
              field: 'after_images[]',
              fileName: quotedFileName(f.fileName),
              type: 'application/octet-stream',
              bytes: f.bytes,
            })),
          );
        },
      ),
      { numRuns: 200 },
    );
  });
});
