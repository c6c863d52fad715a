/*
 * Drives a test page's photo picker in a real browser, from the tap on a button to the files it
 * keeps and the bytes a server receives. A test opens a page in its own browser context, has that
 * page draw JPEGs, answers the file chooser through `pick`, and then checks the outcome the page
 * recorded. Everything inside the page is reached through objects it puts on `window`, so they
 * must be there before a test goes on. The later groups repeat the main cases with no room to
 * store files and with no OffscreenCanvas, where photos are kept in memory instead.
 */
import { createHash } from 'node:crypto';
import type { BrowserContext, FileChooser, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LOGIN_PATH } from '../test/api.ts';
import { demoEmail, demoPassword, testPageRunForFile } from '../test/appRun.ts';
import { appOrigin, newPhoneContext } from '../test/browser.ts';
import type { DevicesPage } from './devicesPage/main.ts';

// The browser's picker with real photos through Playwright's file chooser, the Origin Private
// File System behind it, and the upload of what it keeps.
const run = testPageRunForFile('devicesPage');
/**
 * New for each test. Browser contexts share no storage, so the file system starts empty, which the
 * exact entry lists and counts below depend on.
 */
let context: BrowserContext;

beforeEach(async () => {
  run.standIn.reset();
  context = await newPhoneContext(run.browser);
});

afterEach(async () => {
  await context?.close();
});

type PickButton = 'Camera' | 'Gallery' | 'Gallery, several';
/**
 * A cancelled pick is not an error: it gives `paths` with an empty list.
 */
type Pick = { paths: string[] } | { error: string };
interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}
/**
 * Only a type, gone at run time. The functions handed to `evaluate` run in the page, where imports
 * and variables of this module do not exist, so they cast `window` to this and take other values
 * as arguments.
 */
type DevicesWindow = DevicesPage;

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appOrigin);
  // The page's script sets `picker`; without this wait a test could reach for it too early.
  await page.waitForFunction(() => 'picker' in window);
  return page;
}

async function jpeg(
  page: Page,
  name: string,
  width: number,
  height: number,
  kind: 'halves' | 'gradient' = 'gradient',
): Promise<PhotoFile> {
  // What `evaluate` returns is serialized on its way out of the page, so the JPEG travels as
  // base64 text and becomes bytes again here.
  const base64 = await page.evaluate(
    ({ width, height, kind }) =>
      (window as unknown as DevicesWindow).makeJpeg(width, height, { kind }),
    { width, height, kind },
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/**
 * The same JPEG with an EXIF block saying how the camera was held: 6 is "turn 90° clockwise to
 * show", as a phone held upright writes it.
 */
function withOrientation(photo: PhotoFile, orientation: number): PhotoFile {
  // The length 0x22 is 34 and counts itself and all that follows: 2 + 6 + 8 + 2 + 12 + 4 bytes.
  // Adding an entry means changing both the length and the entry count.
  const exif = Buffer.from([
    ...[0xff, 0xe1, 0x00, 0x22], // APP1 and its length
    ...Buffer.from('Exif\0\0', 'latin1'),
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian TIFF, first IFD at 8
    ...[0x00, 0x01], // one entry
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00],
    ...[0x00, 0x00, 0x00, 0x00], // no next IFD
  ]);
  // The block goes in right after the two bytes that open every JPEG. `concat` copies, so the
  // photo passed in keeps its own bytes.
  const buffer = Buffer.concat([photo.buffer.subarray(0, 2), exif, photo.buffer.subarray(2)]);
  return { ...photo, buffer };
}

/** Taps a picker button, answers its file chooser, and waits for the pick's outcome. */
async function pick(
  page: Page,
  button: PickButton,
  answer: PhotoFile[] | 'cancel',
): Promise<{ pick: Pick; chooser: FileChooser }> {
  // The number of outcomes so far is also the index of the next one. With two picks already
  // recorded, this pick's outcome will be `picks[2]`. That holds only while one pick at a time
  // runs on a page.
  const before = await page.evaluate(() => (window as unknown as DevicesWindow).picks.length);
  // Listening starts before the click, as the chooser may open before a later wait would begin.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  // A dismissed chooser fires "cancel" at its input, as the browser does when the dialog closes.
  if (answer === 'cancel') await chooser.element().dispatchEvent('cancel');
  else await chooser.setFiles(answer);
  await page.waitForFunction(
    (count) => (window as unknown as DevicesWindow).picks.length > count,
    before,
    {
      timeout: 30_000,
    },
  );
  // An outcome is either paths or an error text, and both come back as data, so a failed pick does
  // not throw here.
  const pick = await page.evaluate(
    (index) => (window as unknown as DevicesWindow).picks[index] as Pick,
    before,
  );
  return { pick, chooser };
}

/**
 * For tests that expect success: a failed pick stops the test with its own message instead of a
 * puzzling undefined further on.
 */
function pathsOf(pick: Pick): string[] {
  if ('error' in pick) throw new Error(`The pick failed: ${pick.error}`);
  return pick.paths;
}

/**
 * The underscore keeps this apart from vitest's `describe`. The points are pixel positions in the
 * decoded photo, and their colours come back in the same order.
 */
const describe_ = (page: Page, path: string, points: [number, number][] = []) =>
  page.evaluate(
    ({ path, points }) => (window as unknown as DevicesWindow).describePhoto(path, points),
    { path, points },
  );
/**
 * Lists folders as well as files, a folder's path ending in a slash, so an empty list means that
 * not even an empty folder is left.
 */
const storedEntries = (page: Page) =>
  page.evaluate(() => (window as unknown as DevicesWindow).storedEntries());

/**
 * JPEG changes colours slightly, so each channel may be off by less than 40: a red of 230 passes
 * for 255, one of 210 does not. A missing colour counts as not close, through the comparison with
 * true.
 */
function isClose(colour: number[] | undefined, expected: number[]): boolean {
  return colour?.every((value, i) => Math.abs(value - (expected[i] ?? 0)) < 40) === true;
}

describe('the browser picker', () => {
  test('photos picked together come back scaled to 1600 px wide at most, upright, in picking order, as JPEGs at quality 70', async () => {
    const page = await openPage();
    const large = await jpeg(page, 'large.jpg', 4000, 3000);
    const small = await jpeg(page, 'small.jpg', 800, 600);
    // Stored lying down at 400 × 200, but marked to be turned, so the picker should hand it back
    // at 200 × 400.
    const held = withOrientation(await jpeg(page, 'held-upright.jpg', 400, 200, 'halves'), 6);
    const { pick: result } = await pick(page, 'Gallery, several', [large, small, held]);
    const paths = pathsOf(result);
    expect(paths).toHaveLength(3);
    for (const path of paths)
      expect(path).toMatch(/^\/wrenfold-photos\/[0-9a-f-]+\/[0-9a-f-]+\.jpg$/);
    expect(new Set(paths).size).toBe(3);

    // Both points lie at x 100, the middle of the 200 px width. Heights 40 and 360 fall well
    // inside the upper and lower halves, far from the blurred edge between the colours at 200.
    const [first, second, third] = await Promise.all([
      describe_(page, paths[0] as string),
      describe_(page, paths[1] as string),
      describe_(page, paths[2] as string, [
        [100, 40],
        [100, 360],
      ]),
    ]);
    // The width is cut from 4000 to 1600, a factor of 0.4, and 3000 × 0.4 gives 1200. The second
    // photo is narrower than the limit and must not be enlarged.
    expect([first.width, first.height]).toEqual([1600, 1200]);
    expect([second.width, second.height]).toEqual([800, 600]);
    // Turned as the camera was held: the left half, red, is now the top.
    expect([third.width, third.height]).toEqual([200, 400]);
    expect(isClose(third.colours[0], [255, 0, 0])).toBe(true);
    expect(isClose(third.colours[1], [0, 0, 255])).toBe(true);
    for (const photo of [first, second, third]) {
      // The bytes every JPEG starts with. A canvas falls back to PNG for a type it cannot encode,
      // which this would show.
      expect(photo.head).toEqual([0xff, 0xd8, 0xff]);
      // The luminance table's first step at quality 70 (16 scaled by 60%), at 92 it would be 3.
      expect(photo.quantizer).toBe(10);
    }
    expect(first.size).toBeLessThan(large.buffer.length);
  });

  test.each([
    ['Camera', false, 'environment'],
    ['Gallery', false, null],
    ['Gallery, several', true, null],
  ] as const)(
    '%s opens a chooser for images (several: %s, camera: %s)',
    async (button, multiple, capture) => {
      const page = await openPage();
      const photo = await jpeg(page, 'photo.jpg', 1200, 900);
      const { pick: result, chooser } = await pick(page, button, [photo]);
      expect(chooser.isMultiple()).toBe(multiple);
      expect(await chooser.element().getAttribute('accept')).toBe('image/*');
      // Null means the attribute is absent. Its presence, even when empty, would ask a phone for
      // the camera rather than the gallery.
      expect(await chooser.element().getAttribute('capture')).toBe(capture);
      const [path] = pathsOf(result);
      expect(await describe_(page, path as string)).toMatchObject({ width: 1200, height: 900 });
      // The input goes with the pick: nothing is left in the page.
      expect(await page.locator('input[type=file]').count()).toBe(0);
    },
  );

  test.each(['Camera', 'Gallery', 'Gallery, several'] as const)(
    '%s cancelled gives nothing and keeps nothing',
    async (button) => {
      const page = await openPage();
      const { pick: result } = await pick(page, button, 'cancel');
      expect(result).toEqual({ paths: [] });
      // A cancelled pick must not leave a folder behind either.
      expect(await storedEntries(page)).toEqual([]);
      // The next pick works as ever.
      const { pick: next } = await pick(page, button, [await jpeg(page, 'photo.jpg', 640, 480)]);
      expect(pathsOf(next)).toHaveLength(1);
    },
  );

  test.each([
    ['Gallery', 'This photo could not be read.'],
    ['Gallery, several', 'One of these photos could not be read.'],
  ] as const)(
    '%s with a file that is no picture fails with a message and keeps no photo',
    async (button, message) => {
      const page = await openPage();
      const notAPicture = {
        name: 'notes.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('not a photo'),
      };
      const good = await jpeg(page, 'good.jpg', 640, 480);
      // The bad file sits between two good ones, so photos handled before it and after it must
      // both be dropped: a pick gives all its photos or none.
      const answer = button === 'Gallery' ? [notAPicture] : [good, notAPicture, good];
      const { pick: result } = await pick(page, button, answer);
      expect(result).toEqual({ error: `PhotoPickError: ${message}` });
      expect(await storedEntries(page)).toEqual([]);
    },
  );
});

describe('picked photos in the Origin Private File System', () => {
  test('the web file access finds picked photos and only files', async () => {
    const page = await openPage();
    const { pick: result } = await pick(page, 'Gallery', [await jpeg(page, 'a.jpg', 640, 480)]);
    const [path = ''] = pathsOf(result);
    const folder = path.slice(0, path.lastIndexOf('/'));
    const found = await page.evaluate(
      async ({ path, others }) => {
        // The files object exists only in the page, so all lookups run there and just plain values
        // come back.
        const { files } = window as unknown as DevicesWindow;
        const blob = await files.readBlob(path);
        const exists: Record<string, boolean> = {};
        for (const other of [path, ...others]) exists[other] = await files.exists(other);
        let missing = 'no error';
        try {
          // Reads the first of `others`, and the message expected below names that path, so
          // `other.jpg` has to stay first in the list.
          await files.readBlob(others[0] as string);
        } catch (error) {
          // Name and message are joined into one string to be returned as data. If the read
          // succeeded, "no error" would remain and fail the test.
          missing = `${(error as Error).name}: ${(error as Error).message}`;
        }
        return { size: blob.size, exists, missing };
      },
      {
        path,
        others: [
          `${folder}/other.jpg`,
          folder,
          '/wrenfold-photos',
          '/nothing.jpg',
          'relative.jpg',
          `${folder}/../${path.split('/').at(-1)}`,
          'file:///storage/emulated/0/DCIM/a.jpg',
        ],
      },
    );
    expect(found.size).toBeGreaterThan(0);
    // Of all the paths asked for, the picked file alone may exist. The folders are there, yet do
    // not count as files.
    expect(Object.entries(found.exists).filter(([, there]) => there)).toEqual([[path, true]]);
    expect(found.missing).toBe(`MissingFileError: No file at ${folder}/other.jpg.`);
  });

  test('discard removes the picked copies and their folders, and nothing of anyone else', async () => {
    const page = await openPage();
    await page.evaluate(() =>
      (window as unknown as DevicesWindow).storeFile('other', 'keep.txt', 'kept'),
    );
    const photo = await jpeg(page, 'a.jpg', 640, 480);
    const first = pathsOf((await pick(page, 'Gallery, several', [photo, photo])).pick);
    const second = pathsOf((await pick(page, 'Camera', [photo])).pick);
    // Two entries for the other folder and its file, two for `/wrenfold-photos/` and the one
    // folder inside it that both picks share, three for the photos.
    expect(await storedEntries(page)).toHaveLength(2 + 2 + 3);

    // Only the first path is a picked copy. The next two name someone else's file, once directly
    // and once by climbing out of the photo folder, and the last lies outside this file system.
    // The count may therefore drop by exactly one.
    await page.evaluate(
      (paths) => (window as unknown as DevicesWindow).picker.discard(paths),
      [
        first[0] as string,
        '/other/keep.txt',
        '/wrenfold-photos/../other/keep.txt',
        'file:///storage/emulated/0/DCIM/a.jpg',
      ],
    );
    expect(await storedEntries(page)).toHaveLength(2 + 2 + 2);
    // `first[0]` is already gone, so this also shows that discarding a path twice does no harm.
    // With the last photo its folders go too.
    await page.evaluate(
      (paths) => (window as unknown as DevicesWindow).picker.discard(paths),
      [...first, ...second],
    );
    expect(await storedEntries(page)).toEqual(['/other/', '/other/keep.txt']);
  });

  test('a photo picked after its folder was emptied and removed is found again', async () => {
    const page = await openPage();
    const photo = await jpeg(page, 'a.jpg', 640, 480);
    const [first = ''] = pathsOf((await pick(page, 'Gallery', [photo])).pick);
    // Looked up once, so that the file access knows the folder's handle.
    expect(
      await page.evaluate((path) => (window as unknown as DevicesWindow).files.exists(path), first),
    ).toBe(true);
    await page.evaluate(
      (path) => (window as unknown as DevicesWindow).picker.discard([path]),
      first,
    );
    expect(await storedEntries(page)).toEqual([]);

    const [second = ''] = pathsOf((await pick(page, 'Gallery', [photo])).pick);
    const found = await page.evaluate(
      async (paths) => {
        const { files } = window as unknown as DevicesWindow;
        // The first photo must stay gone while the second is readable. A lookup through the
        // remembered handle of the removed folder would miss the second.
        return [
          await files.exists(paths[0] as string),
          (await files.readBlob(paths[1] as string)).size > 0,
        ];
      },
      [first, second],
    );
    expect(found).toEqual([false, true]);
  });

  test('a start removes what a closed page left, and keeps what an open page still uses', async () => {
    // Both pages belong to one context and so see the same stored files, as two tabs of one
    // browser do.
    const earlier = await openPage();
    const photo = await jpeg(earlier, 'a.jpg', 640, 480);
    const left = pathsOf((await pick(earlier, 'Gallery, several', [photo, photo])).pick);
    const open = await openPage();
    const used = pathsOf((await pick(open, 'Camera', [photo])).pick);

    // A reload ends the page that made the first picks, so their files become leftovers although
    // the tab is still there.
    await earlier.reload();
    await earlier.waitForFunction(() => 'picker' in window);
    await earlier.evaluate(() => (window as unknown as DevicesWindow).picker.discardLeftovers());
    const kept = await storedEntries(earlier);
    for (const path of left) expect(kept).not.toContain(path);
    expect(kept).toContain(used[0]);

    // With its page closed, the photo kept a moment ago is now a leftover as well, and the next
    // start clears everything.
    await open.close();
    const later = await openPage();
    await later.evaluate(() => (window as unknown as DevicesWindow).picker.discardLeftovers());
    expect(await storedEntries(later)).toEqual([]);
  });

  test('the API client uploads picked photos from the file system, whole and in picking order', async () => {
    const page = await openPage();
    const photos = [
      await jpeg(page, 'a.jpg', 4000, 3000),
      await jpeg(page, 'b.jpg', 640, 480),
      await jpeg(page, 'c.jpg', 1200, 1600),
    ];
    const paths = pathsOf((await pick(page, 'Gallery, several', photos)).pick);
    const login = await fetch(`${run.standIn.origin}${LOGIN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: demoEmail, password: demoPassword, device_name: 'test' }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;

    const picked = await page.evaluate(
      async ({ paths, token }) => {
        // Gives lowercase hex, as Node's `digest('hex')` does below, so the two can be compared.
        // The padding keeps two digits a byte: 10 becomes "0a", not "a".
        const digest = async (path: string) => {
          const bytes = await (
            await (window as unknown as DevicesWindow).files.readBlob(path)
          ).arrayBuffer();
          const hash = await crypto.subtle.digest('SHA-256', bytes);
          return [...new Uint8Array(hash)]
            .map((byte) => byte.toString(16).padStart(2, '0'))
            .join('');
        };
        // Hashed before the upload, so the values describe the files as they were picked.
        const digests = await Promise.all(paths.map(digest));
        const { ServiceApiClient, StartJobPayload, files, uploads } =
          window as unknown as DevicesWindow;
        const client = new ServiceApiClient(location.origin, token, { files, uploads });
        const payload = new StartJobPayload({
          note: '',
          beforeImages: paths,
          latitude: null,
          longitude: null,
        });
        await client.startJob(101n, payload);
        return digests;
      },
      { paths, token },
    );

    // A missing job becomes an empty list, which fails on the length below.
    const stored = run.standIn.job(101)?.beforeImages ?? [];
    expect(stored).toHaveLength(3);
    const received = await Promise.all(
      stored.map(async (path) => {
        const bytes = await (await fetch(`${run.standIn.origin}${path}`)).arrayBuffer();
        return createHash('sha256').update(Buffer.from(bytes)).digest('hex');
      }),
    );
    // `Promise.all` keeps the order of its input on both sides, so this compares the order of the
    // photos as well as their bytes.
    expect(received).toEqual(picked);
  });
});

describe('where the file system refuses to keep a photo', () => {
  // The origin's storage quota set to one byte: the worker's writes fail as on a full phone.
  async function openPageWithoutRoom(): Promise<Page> {
    // The page loads under the normal quota; the limit is set afterwards and meets only what the
    // picker writes.
    const page = await openPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: appOrigin, quotaSize: 1 });
    return page;
  }

  test('picked photos are kept in memory, scaled, read back whole, and discarded', async () => {
    const page = await openPageWithoutRoom();
    const large = await jpeg(page, 'large.jpg', 4000, 3000);
    const small = await jpeg(page, 'small.jpg', 800, 600);
    const paths = pathsOf((await pick(page, 'Gallery, several', [large, small])).pick);
    expect(paths).toHaveLength(2);
    for (const path of paths)
      expect(path).toMatch(/^\/wrenfold-photos\/[0-9a-f-]+\/[0-9a-f-]+\.jpg$/);
    // Nothing stays on disk, not even what was begun of a file.
    expect(await storedEntries(page)).toEqual([]);
    const [first, second] = await Promise.all(paths.map((path) => describe_(page, path)));
    // The same size and quality as for photos kept on disk: running out of room changes where a
    // photo is kept, not how it is made.
    expect([first?.width, first?.height, first?.quantizer]).toEqual([1600, 1200, 10]);
    expect([second?.width, second?.height]).toEqual([800, 600]);

    const afterDiscard = await page.evaluate(async (paths) => {
      const { files, picker } = window as unknown as DevicesWindow;
      // Discards just the first, to show that photos in memory are let go one by one.
      await picker.discard(paths.slice(0, 1));
      return Promise.all(paths.map((path) => files.exists(path)));
    }, paths);
    expect(afterDiscard).toEqual([false, true]);
  });

  test('a photo that is no picture still fails the pick with its own message', async () => {
    const page = await openPageWithoutRoom();
    const good = await jpeg(page, 'good.jpg', 640, 480);
    const notAPicture = { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no') };
    const { pick: result } = await pick(page, 'Gallery, several', [good, notAPicture]);
    // Two things go wrong here, no room for the good photo and no picture in the other file. The
    // unreadable file must decide the outcome, not be taken for a lack of room.
    expect(result).toEqual({ error: 'PhotoPickError: One of these photos could not be read.' });
    expect(await storedEntries(page)).toEqual([]);
  });
});

describe('where workers cannot draw', () => {
  // As on Safari before 16.4, which has no OffscreenCanvas: taken away for the picks only, since
  // the page's own test helpers draw with it.
  async function pickWithoutOffscreenCanvas(page: Page, button: PickButton, photos: PhotoFile[]) {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // Parked on `window` because separate `evaluate` calls share no variables. Deleting the
      // property, rather than setting it to undefined, also makes an `in` check fail.
      w.__offscreenCanvas = w.OffscreenCanvas;
      delete w.OffscreenCanvas;
    });
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and put
      // OffscreenCanvas back while the pick was still going on.
      return (await pick(page, button, photos)).pick;
    } finally {
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        w.OffscreenCanvas = w.__offscreenCanvas;
      });
    }
  }

  test('the page scales the photos itself, upright, as JPEGs at quality 70, and keeps them in memory', async () => {
    const page = await openPage();
    const large = await jpeg(page, 'large.jpg', 4000, 3000);
    // The photos are drawn before the pick, while the page still has OffscreenCanvas.
    const held = withOrientation(await jpeg(page, 'held-upright.jpg', 400, 200, 'halves'), 6);
    const paths = pathsOf(
      await pickWithoutOffscreenCanvas(page, 'Gallery, several', [large, held]),
    );
    expect(paths).toHaveLength(2);
    // The disk has room here, yet nothing is written to it: on this path the photos live in memory
    // from the start.
    expect(await storedEntries(page)).toEqual([]);
    const [first, second] = await Promise.all([
      describe_(page, paths[0] as string),
      describe_(page, paths[1] as string, [
        [100, 40],
        [100, 360],
      ]),
    ]);
    expect([first.width, first.height, first.quantizer]).toEqual([1600, 1200, 10]);
    // The orientation mark has to be honoured on this path too, so 400 × 200 comes out as 200 ×
    // 400 with red on top.
    expect([second.width, second.height]).toEqual([200, 400]);
    expect(isClose(second.colours[0], [255, 0, 0])).toBe(true);
    expect(isClose(second.colours[1], [0, 0, 255])).toBe(true);
    await page.evaluate(
      (paths) => (window as unknown as DevicesWindow).picker.discard(paths),
      paths,
    );
    // With nothing on disk to list, asking for each path is the way to see that memory was given
    // up.
    const left = await page.evaluate(
      (paths) =>
        Promise.all(paths.map((path) => (window as unknown as DevicesWindow).files.exists(path))),
      paths,
    );
    expect(left).toEqual([false, false]);
  });

  test('a file that is no picture fails the pick with its message', async () => {
    const page = await openPage();
    const good = await jpeg(page, 'good.jpg', 640, 480);
    const notAPicture = { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no') };
    const result = await pickWithoutOffscreenCanvas(page, 'Gallery, several', [good, notAPicture]);
    // The same words as when a worker does the scaling, so the user cannot tell which path was
    // taken.
    expect(result).toEqual({ error: 'PhotoPickError: One of these photos could not be read.' });
  });
});
