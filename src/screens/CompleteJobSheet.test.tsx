/*
 * Exercises the finish sheet from the outside: a test fills fields by label, presses buttons by
 * name, then compares the errors shown, the payloads handed over and the results the sheet closed
 * with. openFinish sets up the scene by rendering the sheet with recording handlers whose answers
 * a test can choose. An answer may be a deferred promise, which freezes a submission or resend
 * midway so that the busy state can be looked at before the test resolves it. Devices are fakes,
 * and their photos or position are set before the press that asks for them.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { type FakeDevices, fakeDevices } from '../../test/fakeDevices.ts';
import {
  addPart,
  button,
  deferred,
  dialogClosed,
  discardQuestion,
  dismiss,
  errorTexts,
  fieldValue,
  formErrorAboveLaborCost,
  type OpenedSheet,
  openSheet,
  partLines,
  press,
  settle,
  type,
} from '../../test/sheets.tsx';
import { UsedPart } from '../models/jobs.ts';
import type { CompleteJobPayload } from '../models/payloads.ts';
import type { Position } from '../platform/location.ts';
import { CompleteJobSheet, LABOR_COST_UNREAD, partLine } from './CompleteJobSheet.tsx';
import type { OnSubmitProgress } from './JobSheet.tsx';
import { NUMBER_UNREAD } from './readNumber.ts';

// Queries on screen search the whole document, so a sheet left over from an earlier test would
// give a second "Work notes" field and make the single-match lookups throw.
afterEach(cleanup);

/**
 * The arrays are the same ones the handlers push to, so a test may destructure them before the
 * first press and still see what arrives later. An entry of `sent` and the entry of `progress` at
 * the same index belong to one submission.
 */
interface Opened extends OpenedSheet {
  sent: CompleteJobPayload[];
  resends: number[];
  /** The progress callback each submission was handed. */
  progress: OnSubmitProgress[];
}

/**
 * What the handler tells the sheet: null for success, or the text of a refusal, which leaves the
 * sheet open.
 */
type Answer = () => Promise<string | null>;

/**
 * With no options neither the OTP nor the photo is required and both handlers succeed, so work
 * notes alone are enough for a finish to go through. A test names just the rule or answer it is
 * about.
 */
function openFinish(
  options: {
    otpRequired?: boolean;
    afterImageRequired?: boolean;
    answer?: Answer;
    resendAnswer?: Answer;
    devices?: FakeDevices;
  } = {},
): Opened {
  const sent: CompleteJobPayload[] = [];
  const resends: number[] = [];
  const progress: OnSubmitProgress[] = [];
  const answer = options.answer ?? (async () => null);
  const resendAnswer = options.resendAnswer ?? (async () => null);
  // The payload is recorded before the answer is asked for, so a submission counts as sent even
  // while its reply is still pending. The tests of the busy state rely on that order.
  const onSubmit = (payload: CompleteJobPayload, onProgress: OnSubmitProgress) => {
    sent.push(payload);
    progress.push(onProgress);
    return answer();
  };
  const onResendOtp = () => {
    // Numbers the calls 1, 2 and so on, so an expected [1] means exactly one resend and [] means
    // none.
    resends.push(resends.length + 1);
    return resendAnswer();
  };
  const opened = openSheet(
    () => (
      <CompleteJobSheet
        otpRequired={options.otpRequired ?? false}
        afterImageRequired={options.afterImageRequired ?? false}
        onSubmit={onSubmit}
        onResendOtp={onResendOtp}
      />
    ),
    options.devices,
  );
  return { ...opened, sent, resends, progress };
}

describe('finish sheet: validation, in order', () => {
  test('blank work notes: the field error and the sheet line above "Labor cost"; nothing sent', async () => {
    const { sent } = openFinish();
    // Three blanks are typed instead of leaving the field untouched, which shows that the notes
    // are judged after trimming.
    type('Work notes', '   ');
    await press('Finish Job');
    expect(errorTexts()).toEqual(['Work notes are required.', 'Please fill the required fields.']);
    expect(formErrorAboveLaborCost()).toBe('Please fill the required fields.');
    expect(sent).toEqual([]);
    expect(button('Finish Job').disabled).toBe(false);
  });

  test('work notes, then the OTP, then the photo: one field error at a time', async () => {
    const { devices, sent } = openFinish({ otpRequired: true, afterImageRequired: true });
    await press('Finish Job');
    expect(errorTexts()).toEqual(['Work notes are required.', 'Please fill the required fields.']);

    type('Work notes', 'Replaced the pump seal');
    await press('Finish Job');
    expect(errorTexts()).toEqual(['Customer OTP is required.', 'Please fill the required fields.']);

    type('Customer OTP', '0042');
    await press('Finish Job');
    // The order is reversed compared with the two steps before: the sheet's line stands above
    // "Labor cost", while the photo's own line comes further down, after "Add part".
    expect(errorTexts()).toEqual(['Please upload the required image.', 'After image is required.']);
    expect(formErrorAboveLaborCost()).toBe('Please upload the required image.');
    const imageLine = screen.getByText('After image is required.');
    // The call tells where the photo's line lies relative to the button. Comparing with toBe asks
    // for the "following" bit alone, so a line nested inside the button would fail, since its
    // result carries the "contained by" bit too.
    expect(button('Add part').compareDocumentPosition(imageLine)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    // Three presses have failed validation by now, and none of them asked for the position: the
    // phone is not bothered for a finish that cannot be sent yet.
    expect(devices.location.requests).toEqual([]);
    expect(sent).toEqual([]);

    devices.imagePicker.answers = ['/c/after.jpg'];
    await press('Camera');
    await press('Finish Job');
    expect(errorTexts()).toEqual([]);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.otpCode).toBe('0042');
    expect(sent[0]?.afterImages).toEqual(['/c/after.jpg']);
  });

  test('without the OTP rule there is no OTP field and no resend, and the code is sent empty', async () => {
    const { sent } = openFinish({ otpRequired: false });
    expect(screen.queryByLabelText('Customer OTP')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Resend OTP' })).toBeNull();
    type('Work notes', 'Done');
    await press('Finish Job');
    // An empty string and not null: the payload keeps its text field even when the sheet has no
    // OTP field to read.
    expect(sent[0]?.otpCode).toBe('');
  });

  test('without the photo rule the finish is sent with no photo', async () => {
    const { sent } = openFinish({ afterImageRequired: false });
    type('Work notes', 'Done');
    await press('Finish Job');
    expect(sent[0]?.afterImages).toEqual([]);
  });

  test('the OTP is sent trimmed, leading zeros and letters as typed', async () => {
    const { sent } = openFinish({ otpRequired: true });
    type('Work notes', 'Done');
    // The code must stay text all the way. Read as a number, "0042" from the test above would turn
    // into 42, and "00a7" would not read at all.
    type('Customer OTP', ' 00a7 ');
    await press('Finish Job');
    expect(sent[0]?.otpCode).toBe('00a7');
  });
});

describe('finish sheet: the payload', () => {
  test('the notes are trimmed and every field goes where it belongs', async () => {
    const { sent, results } = openFinish({ otpRequired: true });
    expect(fieldValue('Labor cost')).toBe('0');
    type('Work notes', '  Replaced the pump seal ');
    type('Parts notes', ' Seal kit from stock ');
    type('Additional remarks', ' Customer happy\n');
    type('Customer OTP', '123456');
    type('Labor cost', '45.5');
    await press('Finish Job');
    const payload = sent[0];
    // The position comes from the fake device's default. toMatchObject leaves fields that are not
    // listed, such as the photos, unchecked.
    expect(payload).toMatchObject({
      workNotes: 'Replaced the pump seal',
      partsNotes: 'Seal kit from stock',
      remarks: 'Customer happy',
      otpCode: '123456',
      laborCost: 45.5,
      parts: [],
      latitude: 12.9715987,
      longitude: 77.5945627,
    });
    // A successful finish closes the sheet with true; closing it by dismissal gives undefined
    // instead, as the tests of the discard question show.
    expect(results).toEqual([true]);
  });

  // An empty cost counts as 0 and a negative one is passed on unchanged, with no lower limit.
  // Exponents and a missing leading zero read as usual: "1e3" is 1000 and ".5" is 0.5.
  test.each([
    ['', 0],
    [' 12.5 ', 12.5],
    ['-5', -5],
    ['0', 0],
    ['1e3', 1000],
    ['.5', 0.5],
  ])('a labour cost typed as %j is sent as %s', async (typed, cost) => {
    const { sent } = openFinish();
    type('Work notes', 'Done');
    type('Labor cost', typed);
    await press('Finish Job');
    expect(sent[0]?.laborCost).toBe(cost);
  });

  // A lenient reading would send a wrong amount without a word: parseFloat makes 12 of "12,5" and
  // 1.25 of "1.250,50". "1e999" has the form of a number but overflows to Infinity, so it is
  // refused along with the word itself.
  test.each(['12,5', '1.250,50', 'twelve', 'Infinity', '1e999'])(
    'a labour cost typed as %j is asked for again, kept as typed, and nothing is sent',
    async (typed) => {
      const { sent, results } = openFinish();
      type('Work notes', 'Done');
      type('Labor cost', typed);
      await press('Finish Job');
      expect(sent).toEqual([]);
      expect(errorTexts()).toEqual([LABOR_COST_UNREAD, NUMBER_UNREAD]);
      expect(screen.getByLabelText<HTMLInputElement>('Labor cost').value).toBe(typed);

      type('Labor cost', '12.5');
      await press('Finish Job');
      // Comparing the whole list, not just its first entry, also proves that the refused press
      // left nothing behind to be sent later.
      expect(sent.map((payload) => payload.laborCost)).toEqual([12.5]);
      expect(results).toEqual([true]);
    },
  );

  test('no position to be had: the finish is sent without one', async () => {
    const devices = fakeDevices();
    // A permission denied for good must not block the finish: both coordinates go as null, and the
    // submission still takes place.
    devices.location.permission = 'deniedForever';
    const { sent } = openFinish({ devices });
    type('Work notes', 'Done');
    await press('Finish Job');
    expect(sent[0]?.latitude).toBeNull();
    expect(sent[0]?.longitude).toBeNull();
  });
});

describe('finish sheet: parts', () => {
  test('a part reads "Filter x2.0 @ 150.0"', () => {
    expect(partLine(new UsedPart({ name: 'Filter', quantity: 2, rate: 150 }))).toBe(
      'Filter x2.0 @ 150.0',
    );
    expect(partLine(new UsedPart({ name: 'Belt', quantity: 2.5, rate: 0.1 }))).toBe(
      'Belt x2.5 @ 0.1',
    );
  });

  test('parts from the dialog are listed and sent in adding order', async () => {
    const { sent } = openFinish();
    await addPart('Filter', '2', '150');
    // Both numbers are left empty here, so the dialog's fallbacks apply: a quantity of 1 and a
    // rate of 0. The blanks around the name are trimmed before the part is listed.
    await addPart('  Valve  ', '', '');
    expect(partLines()).toEqual(['Filter x2.0 @ 150.0', 'Valve x1.0 @ 0.0']);
    type('Work notes', 'Done');
    await press('Finish Job');
    expect(
      sent[0]?.parts.map((part) => [part.partId, part.name, part.quantity, part.rate]),
    ).toEqual([
      [null, 'Filter', 2, 150],
      [null, 'Valve', 1, 0],
    ]);
  });

  test('nothing in the dialog is checked: an empty name and numbers at or below zero are taken', async () => {
    openFinish();
    await addPart('', '0', '-3');
    // The leading space is what remains of the line when the name is empty: the name's place is
    // blank and " x0.0" follows.
    expect(partLines()).toEqual([' x0.0 @ -3.0']);
  });

  test('a quantity or rate that does not read is asked for again, and the part waits for it', async () => {
    openFinish();
    await press('Add part');
    const dialog = screen.getByRole('dialog', { name: 'Add part' });
    const field = (label: string) => within(dialog).getByLabelText<HTMLInputElement>(label);
    fireEvent.change(field('Part name'), { target: { value: 'Seal kit' } });
    fireEvent.change(field('Quantity'), { target: { value: '2,5' } });
    fireEvent.change(field('Rate'), { target: { value: '149,99' } });
    await press('Add');
    // Two messages after one press: both numbers are checked before the dialog gives up, so the
    // user sees all that needs correcting at once. Correcting the quantity alone then leaves one
    // message, and the part is still held back.
    expect(within(dialog).getAllByText(NUMBER_UNREAD)).toHaveLength(2);
    expect([field('Quantity').value, field('Rate').value]).toEqual(['2,5', '149,99']);
    expect(partLines()).toEqual([]);

    fireEvent.change(field('Quantity'), { target: { value: '2.5' } });
    await press('Add');
    expect(within(dialog).getAllByText(NUMBER_UNREAD)).toHaveLength(1);
    fireEvent.change(field('Rate'), { target: { value: '149.99' } });
    await press('Add');
    await dialogClosed();
    expect(partLines()).toEqual(['Seal kit x2.5 @ 149.99']);
  });

  test('"Cancel" adds nothing, and each opening starts from the empty name, 1 and 0', async () => {
    openFinish();
    await press('Add part');
    let dialog = screen.getByRole('dialog', { name: 'Add part' });
    fireEvent.change(within(dialog).getByLabelText('Part name'), { target: { value: 'Hose' } });
    fireEvent.change(within(dialog).getByLabelText('Quantity'), { target: { value: '4' } });
    await press('Cancel');
    await dialogClosed();
    expect(partLines()).toEqual([]);

    await press('Add part');
    // The dialog is looked up again because the first element belonged to the opening that was
    // cancelled. The typed "Hose" and 4 must not show up in the new one.
    dialog = screen.getByRole('dialog', { name: 'Add part' });
    expect(within(dialog).getByLabelText<HTMLInputElement>('Part name').value).toBe('');
    expect(within(dialog).getByLabelText<HTMLInputElement>('Quantity').value).toBe('1');
    expect(within(dialog).getByLabelText<HTMLInputElement>('Rate').value).toBe('0');
  });
});

describe('finish sheet: resending the OTP', () => {
  test('a successful resend says so and leaves the OTP as typed', async () => {
    const { resends } = openFinish({ otpRequired: true });
    type('Customer OTP', '12');
    await press('Resend OTP');
    expect(resends).toEqual([1]);
    expect(screen.getByText('OTP sent successfully.')).toBeTruthy();
    expect(fieldValue('Customer OTP')).toBe('12');
    expect(formErrorAboveLaborCost()).toBeNull();
  });

  test('a failed resend shows its text above "Labor cost"; the field errors stay', async () => {
    const { resends } = openFinish({
      otpRequired: true,
      resendAnswer: async () => 'This job is already completed.',
    });
    // This press puts up the work notes error and the sheet's general line. The failed resend then
    // replaces the general line with its own text but must not clear the field's error.
    await press('Finish Job');
    await press('Resend OTP');
    expect(resends).toEqual([1]);
    expect(formErrorAboveLaborCost()).toBe('This job is already completed.');
    expect(errorTexts()).toContain('Work notes are required.');
    expect(screen.queryByText('OTP sent successfully.')).toBeNull();
  });

  test('while a resend runs, "Finish Job" is disabled with its spinner as well', async () => {
    const reply = deferred<string | null>();
    openFinish({ otpRequired: true, resendAnswer: () => reply.promise });
    await press('Resend OTP');
    for (const name of ['Resend OTP', 'Finish Job']) {
      expect(button(name).disabled).toBe(true);
      expect(button(name).querySelector('.spinner')).not.toBeNull();
    }
    reply.resolve(null);
    await settle();
    expect(button('Finish Job').disabled).toBe(false);
    expect(button('Resend OTP').disabled).toBe(false);
  });
});

describe('finish sheet: submitting', () => {
  test('from the press to the end of the send the form is read-only; what is sent is what was read', async () => {
    const reply = deferred<string | null>();
    const { sent, resends } = openFinish({ otpRequired: true, answer: () => reply.promise });
    type('Work notes', 'Done');
    type('Customer OTP', '1234');
    await press('Finish Job');
    expect(sent).toHaveLength(1);
    for (const name of ['Resend OTP', 'Finish Job']) expect(button(name).disabled).toBe(true);
    expect(button('Finish Job').querySelector('.spinner')).not.toBeNull();
    // Unlike during a resend, where both buttons spin, a submission disables "Resend OTP" without
    // giving it a spinner.
    expect(button('Resend OTP').querySelector('.spinner')).toBeNull();
    const fields = [
      'Work notes',
      'Parts notes',
      'Additional remarks',
      'Customer OTP',
      'Labor cost',
    ];
    const readOnly = () =>
      fields.map((label) => (screen.getByLabelText(label) as HTMLInputElement).readOnly);
    const disabled = () => ['Camera', 'Gallery', 'Add part'].map((name) => button(name).disabled);
    expect(readOnly()).toEqual(fields.map(() => true));
    expect(disabled()).toEqual([true, true, true]);
    // Clicks on the disabled buttons are fired all the same, to show that they neither start a
    // resend nor open the part dialog during the send.
    fireEvent.click(button('Resend OTP'));
    fireEvent.click(button('Add part'));
    await settle();
    expect(resends).toEqual([]);
    expect(screen.queryByRole('dialog', { name: 'Add part' })).toBeNull();

    // The reply is a refusal on purpose: it keeps the sheet open, so the fields can be seen to
    // become editable again.
    reply.resolve('Server error.');
    await settle();
    expect(readOnly()).toEqual(fields.map(() => false));
    expect(disabled()).toEqual([false, false, false]);
  });

  test('the form is read at the press: a field cleared while the position is taken goes as it was', async () => {
    const devices = fakeDevices();
    const fix = deferred<Position>();
    // Holding the position back stops the press between reading the form and sending it, the gap
    // in which a late change could slip into the payload.
    devices.location.currentPosition = () => fix.promise;
    const { sent } = openFinish({ devices });
    type('Work notes', ' Replaced the relay ');
    await press('Finish Job');
    expect(button('Finish Job').textContent).toContain('Getting your position…');
    // A field typed into by other means than the keyboard (a read-only field ignores keys).
    type('Work notes', '');
    fix.resolve({ latitude: 1, longitude: 2 });
    await settle();
    expect(sent.map((payload) => payload.workNotes)).toEqual(['Replaced the relay']);
  });

  test('the spinner fills with the share sent, then spins while the reply is awaited', async () => {
    const reply = deferred<string | null>();
    const { progress } = openFinish({ answer: () => reply.promise });
    type('Work notes', 'Done');
    await press('Finish Job');
    const tell = progress[0] as OnSubmitProgress;
    const shown = () => {
      const spinner = button('Finish Job').querySelector('.spinner') as SVGElement;
      const arc = spinner.querySelector('.spinner-arc') as SVGElement;
      return [spinner.classList.contains('spinner--share'), arc.style.strokeDasharray];
    };
    expect(shown()).toEqual([false, '']);
    // A quarter sent, 500 of 2000, draws 14.92 of the arc, and 1999 of 2000 still shows a share.
    // At 2000 of 2000 the body is out and just the reply is missing, so the plain spin returns. An
    // unknown total gives no share to draw.
    for (const [sent, total, seen] of [
      [0, 2000, [true, '0.00 60']],
      [500, 2000, [true, '14.92 60']],
      [1999, 2000, [true, '59.63 60']],
      [2000, 2000, [false, '']],
      [10, null, [false, '']],
    ] as const) {
      // act flushes the state update that the callback causes, so the spinner is read after the
      // redraw. Pairing the result with `sent` makes a failure name its row.
      act(() => tell({ sent, total }));
      expect([sent, shown()]).toEqual([sent, seen]);
    }
    reply.resolve('Refused.');
    await settle();
    expect(button('Finish Job').querySelector('.spinner')).toBeNull();
  });

  test('photos and parts added after a refusal go with the second press', async () => {
    const answers = ['Server error.', null];
    const devices = fakeDevices();
    devices.imagePicker.answers = ['/c/1.jpg', '/c/2.jpg'];
    // The first press takes the refusal from the list and the second takes null, which lets the
    // sheet close.
    const { sent } = openFinish({ devices, answer: async () => answers.shift() ?? null });
    type('Work notes', 'Done');
    await press('Camera');
    await press('Finish Job');
    await press('Camera');
    await addPart('Belt');
    await press('Finish Job');
    // The first payload must still hold a single photo after the second was added, so the sheet
    // may not go on changing a list it has already handed over.
    expect(sent.map((payload) => payload.afterImages)).toEqual([
      ['/c/1.jpg'],
      ['/c/1.jpg', '/c/2.jpg'],
    ]);
    expect(sent[1]?.parts.map(partLine)).toEqual(['Belt x1.0 @ 0.0']);
  });
});

describe('finish sheet: what counts as input', () => {
  test.each([
    ['nothing but the labour cost\'s "0"', () => {}, false],
    ['a labour cost cleared', () => type('Labor cost', ''), false],
    ['blanks in the work notes', () => type('Work notes', '  '), false],
    ['a labour cost', () => type('Labor cost', '750'), true],
    ['remarks', () => type('Additional remarks', 'Gate code 42'), true],
    ['a part', () => addPart('Filter'), true],
  ])('%s: asked before closing %s', async (_, fill, asks) => {
    const { results } = openFinish();
    // Some rows return a promise and others nothing; await takes both, so adding a part is
    // finished before the sheet is dismissed.
    await fill();
    dismiss();
    await settle();
    expect(discardQuestion() !== null).toBe(asks);
    // While the question is open the sheet has not closed, so there is no result yet. Without the
    // question it closes at once with undefined.
    expect(results).toEqual(asks ? [] : [undefined]);
  });

  test('the labour cost\'s starting "0" is selected as the field gains focus; a typed cost is not', () => {
    openFinish();
    const field = screen.getByLabelText('Labor cost') as HTMLInputElement;
    fireEvent.focus(field);
    // With the "0" selected, typing replaces it, so 750 does not become 0750. In a typed cost the
    // caret stays where it was put, here at the end, after the third digit.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 1]);
    type('Labor cost', '750');
    field.setSelectionRange(3, 3);
    fireEvent.focus(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([3, 3]);
  });

  test.each([
    [2, 'Preparing 2 photos…'],
    // A phone's gallery, which does not say how many are coming before they are ready.
    [null, 'Preparing the photos…'],
  ])('photos being prepared (%s) are said under the photo buttons', async (count, text) => {
    const devices = fakeDevices();
    const ready = deferred<string[]>();
    devices.imagePicker.answers = [{ count, ready: ready.promise }];
    const { sent } = openFinish({ devices, afterImageRequired: true });
    await press('Gallery');
    const line = screen.getByText(text);
    expect(button('Add part').compareDocumentPosition(line)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    type('Work notes', 'Done');
    // The press comes while the photos are still being prepared. The finish waits for them instead
    // of failing the photo rule, and goes out once with both.
    await press('Finish Job');
    ready.resolve(['/g/1.jpg', '/g/2.jpg']);
    await settle();
    expect(sent.map((payload) => payload.afterImages)).toEqual([['/g/1.jpg', '/g/2.jpg']]);
    expect(screen.queryByText(text)).toBeNull();
  });
});
