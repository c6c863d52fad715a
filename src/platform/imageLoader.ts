/** Bytes received so far, and the whole size when the server said it. */
export type LoadProgress = (loaded: number, total: number | null) => void;

/** The most of one photo that is read: a camera's largest JPEG is a fraction of it. */
export const MAX_PHOTO_BYTES = 40 * 1024 * 1024;

/**
 * Photos from the server's addresses: a plain fetch with no extra headers (never the API token),
 * kept in memory only, never in the HTTP cache or on disk.
 */
export interface ImageLoader {
  /**
   * The photo's bytes, untyped: what they are is read from the bytes themselves, never from the
   * server's word. Fails when the address cannot be fetched (an `ImageLoadError` for an error
   * status or a photo too large, a `PhotoLateError` for one that sends nothing for too long), and
   * with an AbortError when `signal` aborts.
   */
  load(url: string, onProgress: LoadProgress, signal: AbortSignal): Promise<Blob>;
}
