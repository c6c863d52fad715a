/*
 * Runs two pickers over one store, as two runs of the app would, and checks that the later one's
 * sweep deletes the earlier photo but not its own. The mocked camera names a path, and the mocked
 * file system is a set of paths, so what survives can be read from the set.
 */
import { beforeEach, expect, test, vi } from 'vitest';

// The plugins' native side cannot run here: the camera hands out what each test sets, and the
// file system holds the paths in `files`.
const files = vi.hoisted(() => new Set<string>());
const getPhoto = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto },
  CameraDirection: { Rear: 'REAR' },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: {
    Cache: 'CACHE',
    Data: 'DATA',
    Library: 'LIBRARY',
    LibraryNoCloud: 'LIBRARY_NO_CLOUD',
    External: 'EXTERNAL',
    ExternalCache: 'EXTERNAL_CACHE',
    Temporary: 'TEMPORARY',
  },
  Filesystem: {
    getUri: async ({ directory }: { directory: string }) => ({ uri: `file:///app/${directory}` }),
    stat: async ({ path }: { path: string }) => {
      if (!files.has(path)) throw new Error('File does not exist.');
      return { type: 'file', size: 1 };
    },
    deleteFile: async ({ path }: { path: string }) => {
      files.delete(path);
    },
  },
}));

/**
 * Imported only after the mocks and their shared values are set up.
 */
const { nativeImagePicker } = await import('./imagePicker.native.ts');
const { memoryStore } = await import('./memoryStore.ts');

const settings = { maxWidth: 1600, quality: 70 };

beforeEach(() => {
  files.clear();
  getPhoto.mockReset();
});

test("the sweep of an earlier run's leftovers spares the photos picked in this run", async () => {
  const store = memoryStore();
  const earlier = nativeImagePicker(store);
  files.add('file:///app/TEMPORARY/left.jpg');
  getPhoto.mockResolvedValueOnce({ path: 'file:///app/TEMPORARY/left.jpg' });
  await earlier.pickOne('camera', settings);

  // The next run: a photo is picked before the sweep's idle moment comes.
  const now = nativeImagePicker(store);
  // The file must be in the set before the pick, or `stat` would report it missing.
  files.add('file:///app/TEMPORARY/new.jpg');
  getPhoto.mockResolvedValueOnce({ path: 'file:///app/TEMPORARY/new.jpg' });
  expect(await now.pickOne('camera', settings)).toBe('file:///app/TEMPORARY/new.jpg');
  await now.discardLeftovers();

  // Comparing the whole set proves both halves: `left.jpg` is gone and `new.jpg` remains.
  expect([...files]).toEqual(['file:///app/TEMPORARY/new.jpg']);
});
