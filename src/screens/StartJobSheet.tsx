import { useState } from 'react';
import { StartJobPayload } from '../models/payloads.ts';
import type { Position } from '../platform/location.ts';
import { Button } from '../ui/Button.tsx';
import { TextField } from '../ui/TextField.tsx';
import {
  ErrorLine,
  IMAGE_MISSING,
  type OnSubmitProgress,
  PhotoButtons,
  SheetTitle,
  useJobSheet,
  useLatest,
} from './JobSheet.tsx';

export const BEFORE_IMAGE_REQUIRED = 'Before image is required.';
const START_FAILED = 'Unable to start this job.';

interface StartJobSheetProps {
  beforeImageRequired: boolean;
  /** Starts the job, telling how far its upload has got: null for success, else the text to show. */
  onSubmit: (payload: StartJobPayload, onProgress: OnSubmitProgress) => Promise<string | null>;
}

/** The form for starting a job on site: a note, before photos and the device's position. */
export function StartJobSheet({ beforeImageRequired, onSubmit }: StartJobSheetProps) {
  const sheet = useJobSheet();
  const { photos, submitting, progress, formError, setSubmitting, setFormError } = sheet;
  const [note, setNote] = useState('');
  const [imageError, setImageError] = useState<string | null>(null);
  const latestNote = useLatest(note);

  function _handleSubmit() {
    if (submitting) return;
    setSubmitting(true);
    setImageError(null);
    setFormError(null);
    if (beforeImageRequired && photos.current().length === 0) {
      setSubmitting(false);
      setImageError(BEFORE_IMAGE_REQUIRED);
      setFormError(IMAGE_MISSING);
      return;
    }
    const build = (position: Position | null) =>
      new StartJobPayload({
        note: latestNote.current.trim(),
        beforeImages: photos.current(),
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
      });
    return sheet.send(build, onSubmit, START_FAILED);
  }

  const count = photos.images.length;
  return (
    <form className="job-sheet" noValidate onSubmit={(event) => event.preventDefault()}>
      <SheetTitle>Start Job</SheetTitle>
      <TextField label="Optional note" value={note} onChange={setNote} lines={3} />
      <PhotoButtons onPick={photos._pickImages} />
      <div className="job-sheet-count-region" role="status">
        {count > 0 && <p className="job-sheet-count">{count} image(s) selected</p>}
      </div>
      <ErrorLine text={imageError} />
      <ErrorLine text={formError} />
      <Button
        fullWidth
        busy={submitting}
        progress={progress}
        onClick={_handleSubmit}
        className="job-sheet-submit"
      >
        Start Job
      </Button>
    </form>
  );
}
