// The job photos in memory: one load per address, shared by the thumbnail and the viewer that
// show it, and forgotten (its object URL revoked) once the last of them has gone. Only a raster
// image gets an object URL, typed by what its first bytes say: an address of the app's own
// origin holding a server's SVG or HTML would run its script there when opened as a page.
import type { ImageLoader } from '../platform/imageLoader.ts';

/** A photo as its views show it: arriving (bytes so far), shown, or failed for good. */
export interface PhotoState {
  /** An object URL of the photo once all of it has arrived. */
  readonly src: string | null;
  readonly loaded: number;
  /** The whole size, when the server said it. */
  readonly total: number | null;
  readonly failed: boolean;
}

export const ARRIVING: PhotoState = Object.freeze({
  src: null,
  loaded: 0,
  total: null,
  failed: false,
});

/** One load of one address; `hold` and `release` count the views that show it. */
export class HeldPhoto {
  private _state: PhotoState = ARRIVING;
  private _holders = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _abort = new AbortController();

  constructor(
    readonly url: string,
    loader: ImageLoader,
  ) {
    void this._load(loader);
  }

  get state(): PhotoState {
    return this._state;
  }

  /** The `useSyncExternalStore` form; stable for the photo's life. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  hold(): void {
    this._holders += 1;
  }

  /** The photo cannot be shown after all (its image would not decode): failed for good. */
  readonly fail = (): void => {
    if (this._abort.signal.aborted || this._state.failed) return;
    this._abort.abort();
    this._revoke();
    this._set({ ...this._state, src: null, failed: true });
  };

  /** Answers whether this was the last view. */
  release(): boolean {
    this._holders -= 1;
    return this._holders === 0;
  }

  get isHeld(): boolean {
    return this._holders > 0;
  }

  /** Stops the load and lets the bytes go. */
  drop(): void {
    this._abort.abort();
    this._revoke();
    this._listeners.clear();
  }

  private _revoke(): void {
    if (this._state.src !== null) URL.revokeObjectURL(this._state.src);
  }

  private async _load(loader: ImageLoader): Promise<void> {
    const signal = this._abort.signal;
    const onProgress = (loaded: number, total: number | null) => {
      if (!signal.aborted) this._set({ ...this._state, loaded, total });
    };
    try {
      const image = await rasterImage(await loader.load(this.url, onProgress, signal));
      if (signal.aborted) return;
      if (image === null) this._set({ ...this._state, failed: true });
      else this._set({ ...this._state, src: URL.createObjectURL(image) });
    } catch {
      // A photo that cannot be fetched or decoded is simply not shown; nothing is reported.
      if (!signal.aborted) this._set({ ...this._state, failed: true });
    }
  }

  private _set(state: PhotoState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The bytes as a Blob of the raster image type their first bytes show; null for anything else. */
async function rasterImage(bytes: Blob): Promise<Blob | null> {
  const type = rasterImageType(new Uint8Array(await bytes.slice(0, 12).arrayBuffer()));
  return type === null ? null : new Blob([bytes], { type });
}

// The signatures of the photo formats every browser shows: JPEG, PNG, GIF and WebP.
function rasterImageType(head: Uint8Array): string | null {
  const ascii = (start: number, end: number) => String.fromCharCode(...head.subarray(start, end));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head[0] === 0x89 && ascii(1, 8) === 'PNG\r\n\x1a\n') return 'image/png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

const photos = new Map<string, HeldPhoto>();

/**
 * Holds the photo at `url` for one more view: the load under way or done, or a new one where
 * there is none or the last one failed (a view opened later tries again; the earlier stays empty).
 */
export function holdPhoto(url: string, loader: ImageLoader): HeldPhoto {
  let photo = photos.get(url);
  if (photo === undefined || photo.state.failed) {
    photo = new HeldPhoto(url, loader);
    photos.set(url, photo);
  }
  photo.hold();
  return photo;
}

export function releasePhoto(photo: HeldPhoto): void {
  if (!photo.release()) return;
  // A view that goes and one that comes in the same commit (an effect run again, a list drawn
  // anew) share the load: the photo goes only if no view holds it once the commit is over.
  queueMicrotask(() => {
    if (photo.isHeld) return;
    photo.drop();
    if (photos.get(photo.url) === photo) photos.delete(photo.url);
  });
}

/** The photo that some view holds now for `url`, if any: what a view just built can show at once. */
export function heldPhotoOf(url: string): HeldPhoto | null {
  return photos.get(url) ?? null;
}
