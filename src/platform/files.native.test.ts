import { beforeEach, expect, test, vi } from 'vitest';

// The plugin's native side cannot run here: its stat answers what each test sets.
const stat = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/filesystem', () => ({ Filesystem: { stat } }));

const { nativeFiles } = await import('./files.native.ts');

/** A rejection as the plugin's bridge makes it: an error with the plugin's code. */
function pluginError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

beforeEach(() => {
  stat.mockReset();
});

test('a file the plugin finds exists, and one it reports missing does not', async () => {
  stat.mockResolvedValueOnce({ type: 'file', size: 4 });
  expect(await nativeFiles().exists('/data/photo.jpg')).toBe(true);
  stat.mockRejectedValueOnce(
    pluginError('OS-PLUG-FILE-0008', "'stat' failed because file at '/x' does not exist."),
  );
  expect(await nativeFiles().exists('/data/gone.jpg')).toBe(false);
  expect(stat).toHaveBeenLastCalledWith({ path: '/data/gone.jpg' });
});

test.each([
  ['a denied permission', 'OS-PLUG-FILE-0007'],
  ['a path the plugin cannot resolve', 'OS-PLUG-FILE-0006'],
  ['a failed operation', 'OS-PLUG-FILE-0013'],
])('%s fails the check with the plugin error itself', async (_, code) => {
  const failure = pluginError(code, 'refused');
  stat.mockRejectedValueOnce(failure);
  await expect(nativeFiles().exists('/data/photo.jpg')).rejects.toBe(failure);
});
