import { Wrench } from 'lucide-react';
import { useState } from 'react';
import type { UsedPart } from '../models/jobs.ts';
import { numberText } from '../models/numberText.ts';
import { CompleteJobPayload } from '../models/payloads.ts';
import { Button } from '../ui/Button.tsx';
import { useDialog } from '../ui/Dialog.tsx';
import { useSnackBar } from '../ui/SnackBar.tsx';
import { TextField } from '../ui/TextField.tsx';
import { AddPartDialog } from './AddPartDialog.tsx';
import {
  answerOf,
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
import { misreadNumber, NUMBER_UNREAD, readNumber } from './readNumber.ts';
import { COMPLETE_FAILED, OTP_SENT, RESEND_FAILED } from './screenTexts.ts';

export const WORK_NOTES_REQUIRED = 'Work notes are required.';
export const OTP_REQUIRED = 'Customer OTP is required.';
export const AFTER_IMAGE_REQUIRED = 'After image is required.';
export const FIELDS_MISSING = 'Please fill the required fields.';
export const LABOR_COST_UNREAD = 'Please correct the labor cost.';

interface CompleteJobSheetProps {
  otpRequired: boolean;
  afterImageRequired: boolean;
  /** Finishes the job, telling how far its upload has got: null for success, else the text to show. */
  onSubmit: (payload: CompleteJobPayload, onProgress: OnSubmitProgress) => Promise<string | null>;
  /** Has the one-time password sent to the customer again: null for success, else the text to show. */
  onResendOtp: () => Promise<string | null>;
}

interface FinishForm {
  workNotes: string;
  partsNotes: string;
  remarks: string;
  otp: string;
  laborCost: string;
}

interface FieldErrors {
  workNotes: string | null;
  otp: string | null;
  image: string | null;
  laborCost: string | null;
}

const NO_ERRORS: FieldErrors = { workNotes: null, otp: null, image: null, laborCost: null };

const EMPTY_FORM: FinishForm = {
  workNotes: '',
  partsNotes: '',
  remarks: '',
  otp: '',
  laborCost: '0',
};

/** The form as it is sent: every text trimmed, the OTP empty when the job needs none. */
function trimmed(form: FinishForm, otpRequired: boolean): FinishForm {
  return {
    workNotes: form.workNotes.trim(),
    partsNotes: form.partsNotes.trim(),
    remarks: form.remarks.trim(),
    otp: otpRequired ? form.otp.trim() : '',
    laborCost: form.laborCost.trim(),
  };
}

/** Whether the form holds something typed: a text, a labour cost other than its "0", or a part. */
function holdsInput(form: FinishForm, parts: readonly UsedPart[]): boolean {
  const typed = trimmed(form, true);
  const texts = [typed.workNotes, typed.partsNotes, typed.remarks, typed.otp];
  return (
    parts.length > 0 || texts.some((text) => text !== '') || !['', '0'].includes(typed.laborCost)
  );
}

/** The labour cost's starting "0" is selected, so that what is typed replaces it. */
function selectStartingZero(field: HTMLInputElement | HTMLTextAreaElement): void {
  if (field.value === '0') field.select();
}

/** A part as the sheet lists it: Filter x2.0 @ 150.0. */
export function partLine(part: UsedPart): string {
  return `${part.name} x${numberText(part.quantity)} @ ${numberText(part.rate)}`;
}

/**
 * The form's first failing check, in order: work notes, then the OTP, then the photo, then a
 * labour cost that does not read as a number. Answers the field error to show and the message
 * for the whole sheet, or null when it may be sent.
 */
export function _validateBeforeSubmit(
  form: FinishForm,
  imageCount: number,
  rules: { otpRequired: boolean; afterImageRequired: boolean },
): { errors: FieldErrors; message: string } | null {
  if (form.workNotes.trim() === '') {
    return { errors: { ...NO_ERRORS, workNotes: WORK_NOTES_REQUIRED }, message: FIELDS_MISSING };
  }
  if (rules.otpRequired && form.otp.trim() === '') {
    return { errors: { ...NO_ERRORS, otp: OTP_REQUIRED }, message: FIELDS_MISSING };
  }
  if (rules.afterImageRequired && imageCount === 0) {
    return { errors: { ...NO_ERRORS, image: AFTER_IMAGE_REQUIRED }, message: IMAGE_MISSING };
  }
  if (misreadNumber(form.laborCost)) {
    return { errors: { ...NO_ERRORS, laborCost: NUMBER_UNREAD }, message: LABOR_COST_UNREAD };
  }
  return null;
}

/** The form for finishing a job: notes, labour cost, parts, the customer's OTP and after photos. */
export function CompleteJobSheet({
  otpRequired,
  afterImageRequired,
  onSubmit,
  onResendOtp,
}: CompleteJobSheetProps) {
  const dialogs = useDialog();
  const showSnackBar = useSnackBar();
  const [form, setForm] = useState<FinishForm>(EMPTY_FORM);
  const [parts, setParts] = useState<readonly UsedPart[]>([]);
  const latest = useLatest({ form, parts });
  const sheet = useJobSheet(() => holdsInput(latest.current.form, latest.current.parts));
  const { isOpen, photos, phase, progress, formError, setFormError } = sheet;
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const [resending, setResending] = useState(false);
  const locked = phase !== 'editing';

  const field = (name: keyof FinishForm) => (value: string) =>
    setForm((current) => ({ ...current, [name]: value }));

  function _handleSubmit() {
    if (resending) return;
    return sheet.submit(
      {
        read: () => ({ form: trimmed(form, otpRequired), parts }),
        accepts: (read, images) => {
          const failed = _validateBeforeSubmit(read.form, images.length, {
            otpRequired,
            afterImageRequired,
          });
          setErrors(failed?.errors ?? NO_ERRORS);
          if (failed) setFormError(failed.message);
          return failed === null;
        },
        build: (read, images, position) =>
          new CompleteJobPayload({
            workNotes: read.form.workNotes,
            partsNotes: read.form.partsNotes,
            remarks: read.form.remarks,
            otpCode: read.form.otp,
            afterImages: images,
            laborCost: readNumber(read.form.laborCost, 0),
            parts: read.parts,
            latitude: position?.latitude ?? null,
            longitude: position?.longitude ?? null,
          }),
      },
      onSubmit,
      COMPLETE_FAILED,
    );
  }

  async function _handleResendOtp() {
    if (resending || locked) return;
    setResending(true);
    setFormError(null);
    const answer = await answerOf(onResendOtp, RESEND_FAILED);
    if (!isOpen()) return;
    setResending(false);
    if (answer === null) showSnackBar(OTP_SENT);
    else setFormError(answer);
  }

  async function _addPartDialog() {
    const part = await dialogs.open<UsedPart>((closeDialog) => (
      <AddPartDialog onClose={closeDialog} />
    ));
    if (!part || !isOpen()) return;
    setParts((current) => [...current, part]);
  }

  const submitting = locked || resending;
  return (
    <form className="job-sheet" noValidate onSubmit={(event) => event.preventDefault()}>
      <SheetTitle>Finish Job</SheetTitle>
      <TextField
        label="Work notes"
        value={form.workNotes}
        onChange={field('workNotes')}
        error={errors.workNotes}
        lines={3}
        readOnly={locked}
      />
      <TextField
        label="Parts notes"
        hint="Optional notes about parts used"
        value={form.partsNotes}
        onChange={field('partsNotes')}
        lines={2}
        readOnly={locked}
      />
      <TextField
        label="Additional remarks"
        value={form.remarks}
        onChange={field('remarks')}
        lines={2}
        readOnly={locked}
      />
      {otpRequired && (
        <div className="job-sheet-otp">
          <TextField
            label="Customer OTP"
            hint="Enter the OTP shared by the customer"
            value={form.otp}
            onChange={field('otp')}
            error={errors.otp}
            inputMode="numeric"
            readOnly={locked}
          />
          {/* It spins only for a resend of its own; a submission only disables it. */}
          <Button
            variant="text"
            busy={resending}
            disabled={locked}
            onClick={_handleResendOtp}
            className="job-sheet-resend"
          >
            Resend OTP
          </Button>
        </div>
      )}
      <ErrorLine text={formError} />
      <TextField
        label="Labor cost"
        value={form.laborCost}
        onChange={field('laborCost')}
        error={errors.laborCost}
        inputMode="decimal"
        readOnly={locked}
        onFocus={selectStartingZero}
      />
      <PhotoButtons onPick={photos._pickImages} disabled={locked}>
        <Button variant="outlined" icon={<Wrench />} disabled={locked} onClick={_addPartDialog}>
          Add part
        </Button>
      </PhotoButtons>
      <div className="job-sheet-count-region" role="status">
        <PreparingLine count={photos.preparing} />
      </div>
      <ErrorLine text={errors.image} />
      {parts.length > 0 && (
        <ul className="job-sheet-parts" aria-label="Parts used">
          {parts.map((part, index) => (
            // Parts are only ever appended, so a part's place is its identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={index}>{partLine(part)}</li>
          ))}
        </ul>
      )}
      <SubmitButton
        tone="danger"
        busy={submitting}
        phase={phase}
        progress={progress}
        onClick={_handleSubmit}
      >
        Finish Job
      </SubmitButton>
    </form>
  );
}
