/** Bytes received so far, and the whole size when the server said it. */
export type LoadProgress = (loaded: number, total: number | null) => void;

/**
 * Photos from the server's addresses: a plain fetch with no extra headers (never the API token),
 * kept in memory only, never in the HTTP cache or on disk.
 */
export interface ImageLoader {
  /**
   * The photo's bytes; fails when the address cannot be fetched (an `ImageLoadError` for an error
   * status), and with an AbortError when `signal` aborts.
   */
  load(url: string, onProgress: LoadProgress, signal: AbortSignal): Promise<Blob>;
}
