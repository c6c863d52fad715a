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
