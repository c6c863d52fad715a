import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { installOnce, machineCacheDir } from './installOnce.ts';

let cache: string;
beforeEach(async () => {
  cache = await mkdtemp(join(tmpdir(), 'wrenfold-cache-'));
});
afterEach(async () => {
  await rm(cache, { recursive: true, force: true });
});

test('two installs side by side leave one whole folder, which later calls reuse', async () => {
  const target = join(cache, 'node22-abc');
  let arrived = 0;
  // The promise's executor runs at once, so the real resolver replaces this placeholder before any
  // install starts.
  let bothInside: () => void = () => {};
  const inside = new Promise<void>((resolve) => {
    bothInside = resolve;
  });
  let installs = 0;
  const install = async (dir: string) => {
    installs += 1;
    await writeFile(join(dir, 'first'), 'one');
    arrived += 1;
    if (arrived === 2) bothInside();
    await inside; // each is half done while the other runs
    await writeFile(join(dir, 'second'), 'two');
  };
  const paths = await Promise.all([installOnce(target, install), installOnce(target, install)]);
  expect(paths).toEqual([target, target]);
  // Both calls found no target and filled folders of their own; the one that renamed second
  // dropped its copy.
  expect(installs).toBe(2);
  expect((await readdir(target)).sort()).toEqual(['first', 'second']);
  expect(await readdir(cache)).toEqual(['node22-abc']); // no half-made folder left over

  expect(await installOnce(target, install)).toBe(target);
  // Still 2: the existing target is returned without calling `install`.
  expect(installs).toBe(2);
});

test('a failed install leaves nothing, and the next call installs again', async () => {
  const target = join(cache, 'node22-abc');
  const failing = async (dir: string) => {
    await writeFile(join(dir, 'first'), 'one');
    throw new Error('no package for this platform');
  };
  await expect(installOnce(target, failing)).rejects.toThrow('no package for this platform');
  expect(await readdir(cache)).toEqual([]);

  await installOnce(target, (dir) => writeFile(join(dir, 'first'), 'again'));
  expect(await readFile(join(target, 'first'), 'utf8')).toBe('again');
});

test("the cache is the machine's, outside the clone", () => {
  expect(machineCacheDir({ XDG_CACHE_HOME: '/var/cache/me' })).toBe('/var/cache/me/wrenfold');
  expect(machineCacheDir({})).toMatch(/\.cache[\\/]wrenfold$/);
});
