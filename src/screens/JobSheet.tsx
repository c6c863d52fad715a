// What the start and the finish sheets share: knowing whether the sheet is still open, the
// photos it picked, and the pieces of their layout.
import { Camera, CircleAlert, Images } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type {
  ImagePicker,
  ImageSource,
  OnPreparing,
  PickSettings,
} from '../platform/imagePicker.ts';
import type { Position } from '../platform/location.ts';
import { PhotoPickError } from '../platform/photoPickError.ts';
import type { UploadProgress } from '../platform/uploadTransport.ts';
import { Button, type ButtonTone } from '../ui/Button.tsx';
import { DialogFrame, useDialog } from '../ui/Dialog.tsx';
import { useDismissGuard, useLayerClose, useStillShown } from '../ui/PageStack.tsx';
import { useSnackBar } from '../ui/SnackBar.tsx';
import { _currentPosition } from './currentPosition.ts';
import { useDevices } from './devices.ts';
import { PHOTO_FAILED } from './screenTexts.ts';
import { shareShown } from './uploadShare.ts';
import './JobSheet.css';

/** Every photo is scaled down to this width at this quality, from the camera and the gallery. */
export const PICK_SETTINGS: PickSettings = Object.freeze({ maxWidth: 1600, quality: 70 });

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

/** Where a submission stands: from the press, the form is read-only until the send has ended. */
export type SheetPhase = 'editing' | 'reading' | 'locating' | 'sending';

/** What a sheet does with its form at a press, in order: read it, check it, build its payload. */
export interface SheetSubmission<F, P> {
  /** The fields as they stand at the press, trimmed. */
  read(): F;
  /** Checks the form and its photos, shows what is wanting, and answers whether it may be sent. */
  accepts(form: F, images: readonly string[]): boolean;
  build(form: F, images: readonly string[], position: Position | null): P;
}

/**
 * The state both sheets share: their photos, where a submission stands, the sheet-level error
 * line, the submission itself, and the question before input is thrown away. `holdsText`
 * answers whether a text field differs from its starting value.
 */
export function useJobSheet(holdsText: () => boolean) {
  const { location } = useDevices();
  const close = useLayerClose();
  const isOpen = useStillShown();
  const dialogs = useDialog();
  const photos = useSheetPhotos(isOpen);
  const [phase, setPhaseState] = useState<SheetPhase>('editing');
  const phaseNow = useRef<SheetPhase>('editing');
  const [progress, setProgress] = useState<number | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  const question = useRef<Promise<boolean> | null>(null);
  const closeQuestion = useRef<(() => void) | null>(null);

  function setPhase(next: SheetPhase) {
    phaseNow.current = next;
    setPhaseState(next);
  }

  // A dismissal that would throw input away asks first. While the request is sent too: closed,
  // the sheet lets the send go on, and a send that then fails leaves nothing of the form.
  useDismissGuard(() => {
    if (!holdsText() && !photos.holdsPhotos()) return null;
    return () => void askDiscard();
  });

  /** Asks whether to throw the form away, once at a time; answers true when it was. */
  function askDiscard(): Promise<boolean> {
    const sending = phaseNow.current === 'sending';
    question.current ??= dialogs
      .open<boolean>((answer) => {
        closeQuestion.current = () => answer();
        return <DiscardDialog sending={sending} onClose={answer} />;
      })
      .then((discard) => {
        question.current = null;
        closeQuestion.current = null;
        if (discard === true && isOpen()) close();
        return discard === true;
      });
    return question.current;
  }

  /**
   * A press of the sheet's button: the form turns read-only and is read; picks still being
   * prepared are waited for; the form is checked; the position is taken; the payload, made of
   * what was read at the press, is sent. The sheet closes with true on success and shows the
   * answer otherwise. A sheet closed during any wait goes no further.
   */
  async function submit<F, P>(
    steps: SheetSubmission<F, P>,
    onSubmit: (payload: P, onProgress: OnSubmitProgress) => Promise<string | null>,
    fallback: string,
  ): Promise<void> {
    if (phaseNow.current !== 'editing') return;
    setPhase('reading');
    setFormError(null);
    const form = steps.read();
    const pickFailure = await photos.settled();
    if (!isOpen()) return;
    if (pickFailure !== null) {
      setPhase('editing');
      setFormError(pickFailure);
      return;
    }
    const images = photos.current();
    if (!steps.accepts(form, images)) {
      setPhase('editing');
      return;
    }
    setPhase('locating');
    const position = await _currentPosition(location);
    // A question asked meanwhile holds the send until it is answered.
    const asked = question.current;
    if (asked !== null && (await asked)) return;
    if (!isOpen()) return;
    setPhase('sending');
    const payload = steps.build(form, images, position);
    const onProgress = (sent: UploadProgress) => {
      if (isOpen()) setProgress(shareShown(sent));
    };
    const answer = await photos.whileUploading(() =>
      answerOf(() => onSubmit(payload, onProgress), fallback),
    );
    if (!isOpen()) return;
    // Whether to close while it was sent is no question any more: the answer is here.
    closeQuestion.current?.();
    setProgress(null);
    if (answer === null) {
      close(true); // the phase stays until the sheet is gone
      return;
    }
    setPhase('editing');
    setFormError(answer);
  }

  return { isOpen, photos, phase, progress, formError, setFormError, submit };
}

const GETTING_POSITION = 'Getting your position…';

/**
 * The sheet's button at its foot: busy from the press, saying so while the position is taken.
 * Snack bars keep clear of it.
 */
export function SubmitButton({
  busy,
  phase,
  progress,
  tone,
  onClick,
  children,
}: {
  busy: boolean;
  phase: SheetPhase;
  /** The share of the upload sent, or none. */
  progress: number | null;
  tone?: ButtonTone;
  onClick: () => void;
  children: ReactNode;
}) {
  const waitingFor = phase === 'locating' ? GETTING_POSITION : undefined;
  return (
    <div className="job-sheet-submit" data-snack-bar-clear>
      <Button
        fullWidth
        tone={tone}
        busy={busy}
        progress={progress}
        busyLabel={waitingFor}
        onClick={onClick}
      >
        {children}
      </Button>
      {/* The button keeps its name; readers hear what it waits for from here. */}
      <span className="visually-hidden" role="status">
        {waitingFor}
      </span>
    </div>
  );
}

/** Asks before a sheet's input is thrown away: `onClose(true)` for "Discard". */
function DiscardDialog({
  sending,
  onClose,
}: {
  /** Asked while the form is sent: closing lets the send go on. */
  sending: boolean;
  onClose: (discard?: boolean) => void;
}) {
  return (
    <DialogFrame
      title={sending ? 'Close while sending?' : 'Discard this form?'}
      onDismiss={() => onClose()}
      actions={
        <div className="job-sheet-discard-actions">
          <Button variant="text" onClick={() => onClose(false)}>
            {sending ? 'Keep waiting' : 'Keep editing'}
          </Button>
          <Button tone="danger" onClick={() => onClose(true)}>
            {sending ? 'Close' : 'Discard'}
          </Button>
        </div>
      }
    >
      {sending ? <p>If it fails, what you entered is lost.</p> : undefined}
    </DialogFrame>
  );
}

export interface SheetPhotos {
  /** The paths picked so far, in picking order. */
  images: readonly string[];
  /** How many chosen photos are still being prepared: 0 for none, null for some not yet counted. */
  preparing: number | null;
  /** The paths as they stand now, also inside a handler that has waited. */
  current(): readonly string[];
  /** Whether a photo was picked or is being prepared. */
  holdsPhotos(): boolean;
  _pickImages(source: ImageSource, multi?: boolean): Promise<void>;
  /**
   * Waits until no chosen photo is being prepared any more; answers the message of a pick that
   * failed meanwhile (shown by the caller instead of a snack bar), or null.
   */
  settled(): Promise<string | null>;
  /** Runs the sheet's upload; the photos are kept on the device until it has ended. */
  whileUploading<T>(upload: () => Promise<T>): Promise<T>;
}

/** Photos chosen and being prepared; `done` answers the pick's failure message, or null. */
interface Preparation {
  count: number | null;
  done: Promise<string | null>;
}

/**
 * The photos a sheet picked. A pick is part of the form from the moment its photos are being
 * prepared. The app keeps no job data on the device: once the sheet has closed and its upload
 * has ended (sent, failed or never started), the picker's copies are removed.
 */
export function useSheetPhotos(isOpen: () => boolean): SheetPhotos {
  const picker = useLatest(useDevices().imagePicker);
  const showSnackBar = useSnackBar();
  const [images, setImages] = useState<readonly string[]>([]);
  const [preparing, setPreparing] = useState<number | null>(0);
  const picked = useRef<readonly string[]>([]);
  const preparations = useRef(new Set<Preparation>());
  const awaited = useRef(false);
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

  function countPreparing() {
    let count: number | null = 0;
    for (const each of preparations.current) {
      count = count === null || each.count === null ? null : count + each.count;
    }
    setPreparing(count);
  }

  async function _pickImages(source: ImageSource, multi = false): Promise<void> {
    let finish: (failure: string | null) => void = () => {};
    let preparation: Preparation | null = null;
    const onPreparing = (count: number | null) => {
      if (preparation !== null || !isOpen()) return;
      preparation = { count, done: new Promise((resolve) => (finish = resolve)) };
      preparations.current.add(preparation);
      countPreparing();
    };
    let paths: readonly string[] = [];
    let failure: string | null = null;
    try {
      paths = await pickFrom(source, multi, onPreparing);
    } catch (error) {
      failure = error instanceof PhotoPickError ? error.message : PHOTO_FAILED;
    }
    const waitedFor = preparation !== null && awaited.current;
    if (preparation !== null) {
      preparations.current.delete(preparation);
      countPreparing();
    }
    if (failure === null) keep(paths);
    else if (isOpen() && !waitedFor) showSnackBar(failure);
    finish(failure);
  }

  function keep(paths: readonly string[]) {
    if (paths.length === 0) return;
    if (!isOpen()) {
      discard(picker.current, paths); // arrived after the sheet closed: dropped
      return;
    }
    picked.current = [...picked.current, ...paths];
    setImages(picked.current);
  }

  function pickFrom(
    source: ImageSource,
    multi: boolean,
    onPreparing: OnPreparing,
  ): Promise<readonly string[]> {
    if (multi && source === 'gallery') return picker.current.pickMany(PICK_SETTINGS, onPreparing);
    return picker.current
      .pickOne(source, PICK_SETTINGS, onPreparing)
      .then((path) => (path === null ? [] : [path]));
  }

  async function settled(): Promise<string | null> {
    awaited.current = true;
    try {
      let failure: string | null = null;
      while (preparations.current.size > 0) {
        const failures = await Promise.all([...preparations.current].map((each) => each.done));
        failure ??= failures.find((each) => each !== null) ?? null;
      }
      return failure;
    } finally {
      awaited.current = false;
    }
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

  return {
    images,
    preparing,
    current: () => picked.current,
    holdsPhotos: () => picked.current.length > 0 || preparations.current.size > 0,
    _pickImages,
    settled,
    whileUploading,
  };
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
  disabled,
  children,
}: {
  onPick: (source: ImageSource, multi?: boolean) => void;
  disabled: boolean;
  children?: ReactNode;
}) {
  return (
    <div className="job-sheet-actions">
      <Button
        variant="outlined"
        icon={<Camera />}
        disabled={disabled}
        onClick={() => onPick('camera')}
      >
        Camera
      </Button>
      <Button
        variant="outlined"
        icon={<Images />}
        disabled={disabled}
        onClick={() => onPick('gallery', true)}
      >
        Gallery
      </Button>
      {children}
    </div>
  );
}

/** "Preparing 3 photos…" while chosen photos are being scaled and stored. */
export function PreparingLine({ count }: { count: number | null }) {
  if (count === 0) return null;
  return <p className="job-sheet-count">{preparingText(count)}</p>;
}

function preparingText(count: number | null): string {
  if (count === null) return 'Preparing the photos…';
  return count === 1 ? 'Preparing 1 photo…' : `Preparing ${count} photos…`;
}
