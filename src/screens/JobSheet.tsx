// What the start and the finish sheets share: knowing whether the sheet is still open, the
// photos it picked, and the pieces of their layout.
import { Camera, CircleAlert, Images } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ImagePicker, ImageSource, PickSettings } from '../platform/imagePicker.ts';
import type { Position } from '../platform/location.ts';
import { PhotoPickError } from '../platform/photoPickError.ts';
import type { UploadProgress } from '../platform/uploadTransport.ts';
import { Button } from '../ui/Button.tsx';
import { useLayerClose, useStillShown } from '../ui/PageStack.tsx';
import { useSnackBar } from '../ui/SnackBar.tsx';
import { _currentPosition } from './currentPosition.ts';
import { useDevices } from './devices.ts';
import { shareShown } from './uploadShare.ts';
import './JobSheet.css';

/** Every photo is scaled down to this width at this quality, from the camera and the gallery. */
export const PICK_SETTINGS: PickSettings = Object.freeze({ maxWidth: 1600, quality: 70 });

export const PHOTO_FAILED = 'Unable to add the photo.';
export const IMAGE_MISSING = 'Please upload the required image.';

/** The value of the latest render, for a handler that reads the form after a wait. */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  latest.current = value;
  return latest;
}

/** Told how far the sheet's upload has got. */
export type OnSubmitProgress = (progress: UploadProgress) => void;

/** The callback's answer: null for success or the text to show; a callback that throws shows `fallback`. */
export async function answerOf(
  callback: () => Promise<string | null>,
  fallback: string,
): Promise<string | null> {
  try {
    return await callback();
  } catch {
    return fallback;
  }
}

/**
 * The state both sheets share: their photos, `_submitting`, the sheet-level error line, and the
 * second half of a submission.
 */
export function useJobSheet() {
  const { location } = useDevices();
  const close = useLayerClose();
  const isOpen = useStillShown();
  const photos = useSheetPhotos(isOpen);
  const [submitting, setSubmitting] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [formError, setFormError] = useState<string | null>(null);

  /**
   * Takes the position, builds the payload from the form as it stands then, and sends it: the
   * sheet closes with true on success and shows the answer otherwise. A sheet closed during
   * either wait goes no further; dismissed while the position is taken, it sends nothing.
   */
  async function send<P>(
    build: (position: Position | null) => P,
    onSubmit: (payload: P, onProgress: OnSubmitProgress) => Promise<string | null>,
    fallback: string,
  ): Promise<void> {
    const position = await _currentPosition(location);
    if (!isOpen()) return;
    const payload = build(position);
    const onProgress = (sent: UploadProgress) => {
      if (isOpen()) setProgress(shareShown(sent));
    };
    const answer = await photos.whileUploading(() =>
      answerOf(() => onSubmit(payload, onProgress), fallback),
    );
    if (!isOpen()) return;
    setProgress(null);
    if (answer === null) {
      close(true); // `_submitting` stays on until the sheet is gone
      return;
    }
    setSubmitting(false);
    setFormError(answer);
  }

  return { isOpen, photos, submitting, setSubmitting, progress, formError, setFormError, send };
}

export interface SheetPhotos {
  /** The paths picked so far, in picking order. */
  images: readonly string[];
  /** The paths as they stand now, also inside a handler that has waited. */
  current(): readonly string[];
  _pickImages(source: ImageSource, multi?: boolean): Promise<void>;
  /** Runs the sheet's upload; the photos are kept on the device until it has ended. */
  whileUploading<T>(upload: () => Promise<T>): Promise<T>;
}

/**
 * The photos a sheet picked. The app keeps no job data on the device: once the sheet has closed
 * and its upload has ended (sent, failed or never started), the picker's copies are removed.
 */
export function useSheetPhotos(isOpen: () => boolean): SheetPhotos {
  const picker = useLatest(useDevices().imagePicker);
  const showSnackBar = useSnackBar();
  const [images, setImages] = useState<readonly string[]>([]);
  const picked = useRef<readonly string[]>([]);
  const uploads = useRef(0);
  const mounted = useRef(true);

  // Refs only, so that the copies are removed when the sheet goes and at no other time.
  const discardAll = useRef(() => {
    const paths = picked.current;
    picked.current = [];
    discard(picker.current, paths);
  }).current;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (uploads.current === 0) discardAll();
    };
  }, [discardAll]);

  async function _pickImages(source: ImageSource, multi = false): Promise<void> {
    let paths: readonly string[];
    try {
      paths = await pickFrom(source, multi);
    } catch (error) {
      if (isOpen()) showSnackBar(error instanceof PhotoPickError ? error.message : PHOTO_FAILED);
      return;
    }
    if (paths.length === 0) return;
    if (!isOpen()) {
      discard(picker.current, paths); // arrived after the sheet closed: dropped
      return;
    }
    picked.current = [...picked.current, ...paths];
    setImages(picked.current);
  }

  async function pickFrom(source: ImageSource, multi: boolean): Promise<readonly string[]> {
    if (multi && source === 'gallery') return picker.current.pickMany(PICK_SETTINGS);
    const path = await picker.current.pickOne(source, PICK_SETTINGS);
    return path === null ? [] : [path];
  }

  async function whileUploading<T>(upload: () => Promise<T>): Promise<T> {
    uploads.current += 1;
    try {
      return await upload();
    } finally {
      uploads.current -= 1;
      if (uploads.current === 0 && !(mounted.current && isOpen())) discardAll();
    }
  }

  return { images, current: () => picked.current, _pickImages, whileUploading };
}

function discard(picker: ImagePicker, paths: readonly string[]): void {
  if (paths.length === 0) return;
  // A copy that cannot be removed now goes with the leftovers at the app's next start.
  picker.discard(paths).catch(() => {});
}

export function SheetTitle({ children }: { children: ReactNode }) {
  return <h2 className="job-sheet-title">{children}</h2>;
}

/** A line of red text that is announced when it appears. */
export function ErrorLine({ text }: { text: string | null }) {
  return (
    <div className="job-sheet-error-region" role="alert">
      {text !== null && (
        <p className="job-sheet-error">
          <CircleAlert className="job-sheet-error-icon" aria-hidden="true" />
          <span>{text}</span>
        </p>
      )}
    </div>
  );
}

/** "Camera" and "Gallery", with any further buttons after them; they wrap when short of room. */
export function PhotoButtons({
  onPick,
  children,
}: {
  onPick: (source: ImageSource, multi?: boolean) => void;
  children?: ReactNode;
}) {
  return (
    <div className="job-sheet-actions">
      <Button variant="outlined" icon={<Camera />} onClick={() => onPick('camera')}>
        Camera
      </Button>
      <Button variant="outlined" icon={<Images />} onClick={() => onPick('gallery', true)}>
        Gallery
      </Button>
      {children}
    </div>
  );
}
