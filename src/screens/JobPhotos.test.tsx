/*
 * Checks how a job's photos are loaded, shown as thumbnails and opened full screen. A test puts
 * photo addresses into a job and, where it needs control, passes its own image loader: one that
 * counts its loads while fetching for real, or one held until the test reports progress, finishes
 * it or fails it. Bytes that pass as a photo become an object URL that thumbnail and viewer share,
 * so spies on creating and revoking those URLs reveal what is kept and when it is let go. For the
 * flight between the two, a recorder takes the place of the browser's view transitions, and a
 * property test covers the names that pair them.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { fakeDevices, fetchImageLoader } from '../../test/fakeDevices.ts';
import { detailOf, pageServedFrom, showJob } from '../../test/jobScreens.tsx';
import { withMotion } from '../../test/motion.ts';
import { sharedStandIn, storesOnlyState } from '../../test/standIn.ts';
import type { ImageLoader, LoadProgress } from '../platform/imageLoader.ts';
import { photoTransitionName } from './JobPhotos.tsx';

const server = sharedStandIn();
pageServedFrom(() => server().origin);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const photoPath = '/uploads/103/seed-before-1.jpg';
const photoUrl = () => `${server().origin}${photoPath}`;

/** A loader that counts its loads and fetches for real. */
function countingLoader(): ImageLoader & { loads: string[] } {
  const loads: string[] = [];
  return {
    loads,
    load(url, onProgress, signal) {
      // Noted before fetching, so a load that fails counts too; the caller holds this same array
      // and sees it grow.
      loads.push(url);
      return fetchImageLoader.load(url, onProgress, signal);
    },
  };
}

/** A loader whose one load the test drives: progress, then the photo or a failure. */
function heldLoader() {
  // Calling these before `load` does nothing. Each load replaces them, so a second load would take
  // the controls away from the first.
  let progress: LoadProgress = () => {};
  let finish: (blob: Blob) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const loader: ImageLoader = {
    load(_url, onProgress) {
      progress = onProgress;
      return new Promise<Blob>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
    },
  };
  return {
    loader,
    progress: (loaded: number, total: number | null) => act(() => progress(loaded, total)),
    // The async `act` also runs the promise steps that follow the settled load, so once it is
    // awaited the page shows the result.
    finish: (blob: Blob) => act(async () => finish(blob)),
    fail: () => act(async () => fail(new Error('HTTP 404'))),
  };
}

function showPhotos(before: string[], after: string[] = [], loader?: ImageLoader) {
  const devices = fakeDevices();
  if (loader) devices.imageLoader = loader;
  return showJob(
    storesOnlyState(),
    detailOf({ before_images: before, after_images: after }),
    devices,
  );
}

function thumbnail(label = 'Before'): HTMLElement {
  // `hidden: true` also finds thumbnails outside the accessibility tree, as the job page may be
  // while the viewer lies over it. Of several with one caption the first is taken.
  return screen.getAllByRole('button', { name: `${label} photo`, hidden: true })[0] as HTMLElement;
}

function viewer(): HTMLElement | null {
  return document.querySelector('.image-viewer');
}

// The first bytes of each kind of file a photo address may answer with.
const jpegHead = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const pngHead = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * Gives one byte per character as long as the text stays below 0x80, which holds for the
 * signatures passed here.
 */
const ascii = (text: string) => new TextEncoder().encode(text);

/** Records the Blobs that object URLs are made for. */
function recordObjectUrls(): Blob[] {
  const blobs: Blob[] = [];
  // The real method is kept first, so the recorder can still hand out working `blob:` addresses.
  const create = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    blobs.push(blob as Blob);
    return create(blob);
  });
  return blobs;
}

describe('what counts as a photo', () => {
  test.each([
    ['JPEG', jpegHead, 'image/jpeg'],
    ['PNG', pngHead, 'image/png'],
    ['GIF', ascii('GIF89a\x01\x00\x01\x00'), 'image/gif'],
    ['WebP', ascii('RIFF\x24\x00\x00\x00WEBPVP8 '), 'image/webp'],
  ])(
    '%s bytes are shown as an image of that type, whatever the server called them',
    async (_kind, head, type) => {
      const objectUrls = recordObjectUrls();
      const held = heldLoader();
      showPhotos([photoUrl()], [], held.loader);
      // The blob claims to be HTML in each case, so the expected type has to come from its first
      // bytes.
      await held.finish(new Blob([head], { type: 'text/html' }));
      expect(thumbnail().querySelector('img')?.src).toMatch(/^blob:/);
      // One address was made, for a blob that carries the type found from the bytes in place of
      // `text/html`.
      expect(objectUrls.map((blob) => blob.type)).toEqual([type]);
    },
  );

  test.each([
    [
      'SVG',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      'image/svg+xml',
    ],
    ['HTML', '<!doctype html><title>Log in</title>', 'image/jpeg'],
    ['a truncated JPEG signature', '\xff\xd8', 'image/jpeg'],
    ['nothing', '', 'image/png'],
  ])(
    '%s is a failed photo: no address is made, the square stays empty and the viewer shows nothing',
    async (_kind, text, type) => {
      const objectUrls = recordObjectUrls();
      // Each character becomes the byte of its code, so `\xff\xd8` gives two bytes; encoding it as
      // UTF-8 would give four.
      const bytes = new Blob([Uint8Array.from(text, (char) => char.charCodeAt(0))], { type });
      const loads: string[] = [];
      showPhotos([photoUrl()], [], {
        load: async (url) => {
          loads.push(url);
          return bytes;
        },
      });
      await waitFor(() => expect(loads).toHaveLength(1));
      // The viewer tries the address again, and fails the same way.
      fireEvent.click(thumbnail());
      await waitFor(() => expect(loads).toHaveLength(2));
      // The progress bar goes when the second load has been dealt with. Checked earlier, the image
      // could be absent simply because it was still loading.
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      expect(objectUrls).toEqual([]);
      expect(thumbnail().querySelector('img')).toBeNull();
      expect(thumbnail().textContent).toBe('Before');
      expect(viewer()?.querySelector('img')).toBeNull();
      // The caption is the viewer's whole text, so the failure brings no message with it.
      expect(viewer()?.textContent).toBe('Before');
    },
  );

  test('an image that fails to decode fails its photo: the thumbnail empties and its address goes', async () => {
    const revoked: string[] = [];
    const revoke = URL.revokeObjectURL.bind(URL);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      revoked.push(url);
      revoke(url);
    });
    const held = heldLoader();
    showPhotos([photoUrl()], [], held.loader);
    // The blob has no type and passes on its first bytes alone, which is enough to put an `img` on
    // the page that can then fail.
    await held.finish(new Blob([jpegHead]));
    // Kept in a variable because the element leaves the page after the error, while its `src` is
    // still needed to compare with the revoked address.
    const image = thumbnail().querySelector('img');
    if (image === null) throw new Error('no photo shown');
    // Plays the part of a browser that cannot decode the image: it runs the thumbnail's `onError`,
    // which fails the photo.
    fireEvent.error(image);
    expect(thumbnail().querySelector('img')).toBeNull();
    expect(thumbnail().textContent).toBe('Before');
    expect(revoked).toEqual([image.src]);
  });
});

describe('thumbnails', () => {
  test('show the photo cropped to a square, with the caption over it', async () => {
    showPhotos([photoUrl()]);
    await waitFor(() => expect(thumbnail().querySelector('img')?.src).toMatch(/^blob:/));
    expect(thumbnail().querySelector('.remote-image-caption')?.textContent).toBe('Before');
  });

  test('an address that answers with an error leaves the square empty, caption shown', async () => {
    const loader = countingLoader();
    showPhotos([`${server().origin}/uploads/103/missing.svg`], [], loader);
    await waitFor(() => expect(loader.loads).toHaveLength(1));
    // The failure leaves no mark on the page to wait for, so a fixed 100 ms gives it time to be
    // handled.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(thumbnail().querySelector('img')).toBeNull();
    expect(thumbnail().textContent).toBe('Before');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the full-screen viewer', () => {
  test('opens from a thumbnail with the photo it already holds, and closes by its button', async () => {
    const loader = countingLoader();
    showPhotos([photoUrl()], [], loader);
    await waitFor(() => expect(thumbnail().querySelector('img')).not.toBeNull());
    const shown = thumbnail().querySelector('img')?.src;

    fireEvent.click(thumbnail());
    const page = screen.getByRole('dialog', { name: 'Before photo' });
    // The same `blob:` address means that the viewer shows the bytes the thumbnail already holds;
    // the single load checked below confirms that nothing was fetched again.
    expect(page.querySelector('img')?.src).toBe(shown);
    expect(page.querySelector('.image-viewer-label')?.textContent).toBe('Before');
    expect(loader.loads).toEqual([photoUrl()]);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(viewer()).toBeNull());
    // Found by role, the heading shows that the job page is in the accessibility tree once the
    // viewer has gone.
    expect(screen.getByRole('heading', { name: 'Repair Images' })).toBeDefined();
  });

  test('shows the bytes received while loading, then the photo in its place', async () => {
    const held = heldLoader();
    showPhotos([photoUrl()], [], held.loader);
    fireEvent.click(thumbnail());
    const progress = () => screen.getByRole('progressbar', { name: 'Loading photo' });
    // Before the first progress report there is no share to give, so the bar has no value.
    expect(progress().getAttribute('aria-valuenow')).toBeNull();
    await held.progress(300, 1200);
    // 300 of 1200 bytes is a quarter, given as a whole percentage.
    expect(progress().getAttribute('aria-valuenow')).toBe('25');
    await held.finish(new Blob([jpegHead]));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(viewer()?.querySelector('img')?.src).toMatch(/^blob:/);
  });

  test('a photo that cannot be loaded shows no photo and no message; the close button works', async () => {
    const held = heldLoader();
    showPhotos([photoUrl()], [], held.loader);
    // The viewer is opened while the load is still held, so it is already on screen when the
    // failure comes.
    fireEvent.click(thumbnail());
    await held.fail();
    expect(viewer()?.querySelector('img')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(viewer()?.textContent).toBe('Before');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(viewer()).toBeNull());
  });

  test('a viewer opened from a thumbnail whose load failed tries the address again', async () => {
    const loader = countingLoader();
    const missing = `${server().origin}/uploads/103/missing.svg`;
    showPhotos([missing], [], loader);
    await waitFor(() => expect(loader.loads).toHaveLength(1));
    // The first failure must have been handled before the tap, since the test is about a load that
    // has ended, not one still running.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    fireEvent.click(thumbnail());
    await waitFor(() => expect(loader.loads).toEqual([missing, missing]));
  });

  test('back closes the viewer and returns to the job page', async () => {
    showPhotos([photoUrl()]);
    fireEvent.click(thumbnail());
    expect(viewer()).not.toBeNull();
    // `history.back()` takes effect in a later task, so the viewer's going is waited for rather
    // than expected at once.
    await act(async () => history.back());
    await waitFor(() => expect(viewer()).toBeNull());
    expect(screen.getByRole('heading', { name: 'Repair Images' })).toBeDefined();
  });

  test("the photos' bytes are let go once neither the page nor a viewer shows them", async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = create(blob);
      created.push(url);
      return url;
    });
    // This spy records without revoking, which is enough because the test just compares addresses.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
    const view = showPhotos(
      [photoUrl(), photoUrl()],
      [`${server().origin}/uploads/105/seed-after-1.jpg`],
    );
    await waitFor(() => expect(document.querySelectorAll('.remote-image img')).toHaveLength(3));
    // One load per address: the two thumbnails of one address share it.
    expect(created).toHaveLength(2);

    // Opening and closing the viewer on a photo that a thumbnail still shows must not free its
    // bytes, hence the check for an empty `revoked` list before the page is unmounted.
    fireEvent.click(thumbnail('After'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(viewer()).toBeNull());
    expect(revoked).toEqual([]);

    view.unmount();
    // Sorted because the order of release does not matter; equal lists mean that each address was
    // let go once, with none missed or revoked twice.
    await waitFor(() => expect(revoked.sort()).toEqual(created.sort()));
  });
});

describe('the flight between thumbnail and viewer', () => {
  /** View transitions as a browser runs them: the old state is seen, then the update runs. */
  function recordTransitions() {
    const seen: { before: string[]; after: string[] }[] = [];
    // Lists each element with an inline transition name as `class=name`, so a test sees both who
    // holds the name and that nobody else does.
    const named = () =>
      [...document.querySelectorAll<HTMLElement>('*')]
        .filter((element) => element.style.getPropertyValue('view-transition-name') !== '')
        .map(
          (element) =>
            `${element.className}=${element.style.getPropertyValue('view-transition-name')}`,
        );
    const start = (update?: ViewTransitionUpdateCallback | StartViewTransitionOptions) => {
      // The call may also get an options object or nothing; the recorder then has no update to
      // run.
      const run = typeof update === 'function' ? update : () => {};
      // The old state is captured at the next frame, after the task that started the transition.
      const updated = new Promise((resolve) => setTimeout(resolve)).then(async () => {
        const before = named();
        // Awaited so that `after` is read once the update has changed the page, just as `before`
        // is read right ahead of it.
        await run();
        seen.push({ before, after: named() });
      });
      // One promise serves for all three stages, so the flight counts as finished as soon as its
      // update has run and been recorded.
      return { ready: updated, finished: updated, updateCallbackDone: updated } as ViewTransition;
    };
    // Configurable, or the `afterEach` below could not delete it and later tests would go on with
    // the recorder.
    Object.defineProperty(document, 'startViewTransition', { configurable: true, value: start });
    return seen;
  }

  afterEach(() => {
    Reflect.deleteProperty(document, 'startViewTransition');
  });

  /** Whether the viewer has been marked as leaving since the call: seen even if it is gone now. */
  function watchViewerLeaving(): () => boolean {
    let leaving = false;
    // The class may be set and the viewer removed between two polls of `waitFor`, so class changes
    // are observed as they happen and a single sighting is remembered.
    const observer = new MutationObserver(() => {
      leaving ||= viewer()?.classList.contains('is-leaving') ?? false;
    });
    observer.observe(document.body, {
      attributes: true,
      subtree: true,
      attributeFilter: ['class'],
    });
    // Runs when the test ends, even by failing, so the observer does not outlive it.
    onTestFinished(() => observer.disconnect());
    return () => leaving;
  }

  test('the photo is named by its address in the thumbnail, then in the viewer, and back', async () => {
    withMotion();
    const seen = recordTransitions();
    showPhotos([photoUrl()]);
    await waitFor(() => expect(thumbnail().querySelector('img')).not.toBeNull());
    const name = photoTransitionName(photoUrl());

    fireEvent.click(thumbnail());
    await waitFor(() => expect(seen).toHaveLength(1));
    // Each side lists exactly one element. A browser skips a transition in which two rendered
    // elements share a name, so the thumbnail has to give it up as the viewer takes it.
    expect(seen).toEqual([
      { before: [`remote-image-square=${name}`], after: [`image-viewer-photo=${name}`] },
    ]);

    // Watching starts before the click, so the class is not missed if it is set at once.
    const viewerLeft = watchViewerLeaving();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toEqual({
      before: [`image-viewer-photo=${name}`],
      after: [`remote-image-square=${name}`],
    });
    await waitFor(() => expect(viewerLeft()).toBe(true));
    // Once the flight is over, nothing keeps the name.
    await waitFor(() =>
      expect(thumbnail().parentElement?.innerHTML).not.toContain('view-transition-name'),
    );
  });
});

describe('transition names', () => {
  test('are CSS identifiers, different for every address', () => {
    // The generated strings reach well beyond the characters allowed in the name, so an address
    // has to be encoded rather than copied.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (a, b) => {
        const [nameA, nameB] = [photoTransitionName(a), photoTransitionName(b)];
        // The fixed prefix makes the name start with a letter whatever the address holds, and `*`
        // would accept the bare `photo-` for an empty address.
        expect(nameA).toMatch(/^photo-[A-Za-z0-9_-]*$/);
        // Checked in both directions: equal addresses must give equal names, or thumbnail and
        // viewer would not pair up, and different addresses different names, or one photo could
        // fly into another's place.
        expect(nameA === nameB).toBe(a === b);
      }),
    );
  });
});
