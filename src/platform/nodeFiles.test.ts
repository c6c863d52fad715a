/*
 * Runs the Node file access against the real disk, with this test file as the file that exists and
 * a temporary folder for paths that cannot be checked. Only ENOENT may turn into false; other
 * errors have to reach the caller.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { nodeFiles } from './nodeFiles.ts';

test('Node file access reads files from the disk', async () => {
  const files = nodeFiles();
  const here = fileURLToPath(import.meta.url);
  expect(await files.exists(here)).toBe(true);
  expect(await files.exists(`${here}.missing`)).toBe(false);
  const blob = await files.readBlob(here);
  expect(await blob.text()).toContain('reads files from the disk');
});

test.each([
  ['under a file', (dir: string) => join(dir, 'photo.jpg', 'inner.jpg'), 'ENOTDIR'],
  ['with a name too long', (dir: string) => join(dir, `${'x'.repeat(300)}.jpg`), 'ENAMETOOLONG'],
  ['with a NUL byte', (dir: string) => join(dir, 'photo\0.jpg'), 'ERR_INVALID_ARG_VALUE'],
])('a path %s is not "no such file": the check fails with its own error', async (_, path, code) => {
  const dir = await mkdtemp(join(tmpdir(), 'wrenfold-files-'));
  try {
    // ENOTDIR needs a real file here: without it, the path through `photo.jpg` would give ENOENT
    // and `exists` would answer false.
    await writeFile(join(dir, 'photo.jpg'), 'JPEG');
    await expect(nodeFiles().exists(path(dir))).rejects.toMatchObject({ code });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
