import { beforeEach, expect, test, vi } from 'vitest';

// The plugins' native side cannot run here: the camera hands out what each test sets, and the
// file system holds the paths in `files`.
const files = vi.hoisted(() => new Set<string>());
const getPhoto = vi.hoisted(() => vi.fn());
const pickImages = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto, pickImages },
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
  pickImages.mockReset();
});

test('a pick is on its way from the moment the plugin is asked, before its photos are ready', async () => {
  // The plugin answers once it has scaled and stored the photos, after its screen has closed.
  const picker = nativeImagePicker(memoryStore());
  const told: (number | null)[] = [];
  const toldWhenAsked: (number | null)[][] = [];
  getPhoto.mockImplementation(async () => {
    toldWhenAsked.push([...told]);
    return { path: 'file:///app/TEMPORARY/one.jpg' };
  });
  pickImages.mockImplementation(async () => {
    toldWhenAsked.push([...told]);
    return { photos: [{ path: 'file:///app/CACHE/a.jpg' }, { path: 'file:///app/CACHE/b.jpg' }] };
  });
  const onPreparing = (count: number | null) => told.push(count);

  expect(await picker.pickOne('gallery', settings, onPreparing)).toBe(
    'file:///app/TEMPORARY/one.jpg',
  );
  expect(await picker.pickMany(settings, onPreparing)).toEqual([
    'file:///app/CACHE/a.jpg',
    'file:///app/CACHE/b.jpg',
  ]);
  // Told before each call of the plugin: one photo, then a number the gallery does not say.
  expect(toldWhenAsked).toEqual([[1], [1, null]]);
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
