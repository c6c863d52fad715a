/** Where a photo comes from. */
export type ImageSource = 'camera' | 'gallery';

/** How picked photos are scaled: at most `maxWidth` pixels wide (height by the aspect ratio). */
export interface PickSettings {
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/**
 * Told that photos are being prepared (scaled and stored), which may take seconds: how many were
 * chosen, or null from a picker that cannot tell before it answers.
 */
export type OnPreparing = (count: number | null) => void;

/**
 * The camera and the gallery; every photo comes back as a local file path. A pick that cannot be
 * made fails: a `PhotoPickError` (its message fit to show) for a photo that cannot be read or
 * kept, or the platform's own error (a refused camera). Paths that a caller drops unsent still go
 * to `discard`.
 */
export interface ImagePicker {
  /** One photo (the rear camera preferred), or null when the technician cancels. */
  pickOne(
    source: ImageSource,
    settings: PickSettings,
    onPreparing?: OnPreparing,
  ): Promise<string | null>;
  /** Any number of photos from the gallery, in the order picked; empty when cancelled. */
  pickMany(settings: PickSettings, onPreparing?: OnPreparing): Promise<string[]>;
  /** Removes the copies the app made for these paths; a gallery original is never touched. */
  discard(paths: readonly string[]): Promise<void>;
  /** Removes every copy an earlier run left behind. */
  discardLeftovers(): Promise<void>;
}
