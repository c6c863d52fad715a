/*
 * Renders the start form and gives `useJobSheet` the parts that are special to a start: reading
 * the note, deciding whether the photos suffice, and building the payload. The hook runs the
 * submission with them and passes the payload to `onSubmit`. The note and the image error live
 * here, while photos, phase and form error come from the hook.
 */
import { useState } from 'react';
import { StartJobPayload } from '../models/payloads.ts';
import { TextField } from '../ui/TextField.tsx';
import {
  ErrorLine,
  IMAGE_MISSING,
  type OnSubmitProgress,
  PhotoButtons,
  PreparingLine,
  SheetTitle,
  SubmitButton,
  useJobSheet,
  useLatest,
} from './JobSheet.tsx';
import { START_FAILED } from './screenTexts.ts';

export const BEFORE_IMAGE_REQUIRED = 'Before image is required.';

interface StartJobSheetProps {
  beforeImageRequired: boolean;
  /** Starts the job, telling how far its upload has got: null for success, else the text to show. */
  onSubmit: (payload: StartJobPayload, onProgress: OnSubmitProgress) => Promise<string | null>;
}

/** The form for starting a job on site: a note, before photos and the device's position. */
export function StartJobSheet({ beforeImageRequired, onSubmit }: StartJobSheetProps) {
  const [note, setNote] = useState('');
  // The check below can be called long after the render that created it, so it reads the current
  // note through this reference.
  const latestNote = useLatest(note);
  const sheet = useJobSheet(() => latestNote.current.trim() !== '');
  const { photos, phase, progress, formError, setFormError } = sheet;
  const [imageError, setImageError] = useState<string | null>(null);
  // Waiting for photos, taking the position and sending all lock the form alike.
  const locked = phase !== 'editing';

  function _handleSubmit() {
    // Removes the line left by an earlier press, which would otherwise stay beside a start that
    // goes through.
    setImageError(null);
    return sheet.submit(
      {
        read: () => ({ note: note.trim() }),
        // With a required photo and 0 images both messages are set and false stops the start; 1
        // image is enough.
        accepts: (_form, images) => {
          if (!beforeImageRequired || images.length > 0) return true;
          setImageError(BEFORE_IMAGE_REQUIRED);
          setFormError(IMAGE_MISSING);
          return false;
        },
        // Without a position both coordinates become null, never just one.
        build: (form, images, position) =>
          new StartJobPayload({
            note: form.note,
            beforeImages: images,
            latitude: position?.latitude ?? null,
            longitude: position?.longitude ?? null,
          }),
      },
      onSubmit,
      START_FAILED,
    );
  }

  const count = photos.images.length;
  return (
    <form className="job-sheet" noValidate onSubmit={(event) => event.preventDefault()}>
      <SheetTitle>Start Job</SheetTitle>
      <TextField
        label="Optional note"
        value={note}
        onChange={setNote}
        lines={3}
        readOnly={locked}
      />
      <PhotoButtons onPick={photos._pickImages} disabled={locked} />
      <div className="job-sheet-count-region" role="status">
        {count > 0 && <p className="job-sheet-count">{count} image(s) selected</p>}
        <PreparingLine count={photos.preparing} />
      </div>
      <ErrorLine text={imageError} />
      <ErrorLine text={formError} />
      <SubmitButton busy={locked} phase={phase} progress={progress} onClick={_handleSubmit}>
        Start Job
      </SubmitButton>
    </form>
  );
}
