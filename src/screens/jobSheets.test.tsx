// What the start and the finish sheets do alike, checked over both.
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { type FakeDevices, fakeDevices } from '../../test/fakeDevices.ts';
import {
  addPart,
  answerDiscard,
  button,
  deferred,
  discardQuestion,
  dismiss,
  errorTexts,
  fieldValue,
  formErrorAboveLaborCost,
  openSheet,
  partLines,
  press,
  settle,
  sheetClosed,
  type,
} from '../../test/sheets.tsx';
import type { Position } from '../platform/location.ts';
import { CompleteJobSheet } from './CompleteJobSheet.tsx';
import { StartJobSheet } from './StartJobSheet.tsx';
import { COMPLETE_FAILED, START_FAILED } from './screenTexts.ts';

// The tests look things up in the whole document through `screen`, so a sheet left mounted by one
// test would be found by the next.
afterEach(cleanup);

type Answer = () => Promise<string | null>;

/**
 * What differs between the two sheets; the tests below are written once against this shape.
 * `submit` serves both as the button's label and as the sheet's heading, which is how the tests
 * tell whether the sheet is still shown.
 */
interface SheetCase {
  name: string;
  submit: 'Start Job' | 'Finish Job';
  fallback: string;
  /** Opens the sheet; its callback records each payload and answers what `answer` gives. */
  open(answer: Answer, devices: FakeDevices): { sent: unknown[]; results: unknown[] };
  /** Fills the form as a technician would, two gallery photos included, ready to be sent. */
  fill(devices: FakeDevices): Promise<void>;
  /** Everything `fill` gave is still there. */
  expectKept(): void;
  /** The sheet-level error line, where the sheet shows it. */
  formLine(): string | null;
}

/** A sheet callback that records each payload and answers what `answer` gives. */
function recording(answer: Answer) {
  // A payload is recorded before `answer` is asked, so it counts as sent even when the answer is a
  // refusal or a rejection.
  const sent: unknown[] = [];
  const onSubmit = (payload: unknown) => {
    sent.push(payload);
    return answer();
  };
  return { sent, onSubmit };
}

const PHOTOS = ['/g/1.jpg', '/g/2.jpg'];
/**
 * The order matters: `expectKept` reads the fields in this order and compares them with a list of
 * values in the same order.
 */
const FINISH_FIELDS = [
  'Work notes',
  'Parts notes',
  'Additional remarks',
  'Customer OTP',
  'Labor cost',
];

const startSheet: SheetCase = {
  name: 'the start sheet',
  submit: 'Start Job',
  fallback: START_FAILED,
  open(answer, devices) {
    const { sent, onSubmit } = recording(answer);
    const opened = openSheet(
      () => <StartJobSheet beforeImageRequired onSubmit={onSubmit} />,
      devices,
    );
    return { sent, results: opened.results };
  },
  async fill(devices) {
    // Pressing without a photo raises the missing-image errors, as `beforeImageRequired` is set.
    // The tests later expect exactly one red line, so they also prove that these have gone by
    // then.
    await press('Start Job'); // the image lines first, which a later press clears
    // One answer for one press of the gallery button, holding both paths: a single pick of two
    // photos.
    devices.imagePicker.answers = [PHOTOS];
    await press('Gallery');
    type('Optional note', 'On site');
  },
  expectKept() {
    expect(fieldValue('Optional note')).toBe('On site');
    expect(screen.getByText('2 image(s) selected')).toBeTruthy();
  },
  // Takes the last red line on the sheet, or null when there is none.
  formLine: () => errorTexts().at(-1) ?? null,
};

const finishSheet: SheetCase = {
  name: 'the finish sheet',
  submit: 'Finish Job',
  fallback: COMPLETE_FAILED,
  open(answer, devices) {
    const { sent, onSubmit } = recording(answer);
    // A code is required here but no photo is, so `fill` can go straight to the fields without the
    // extra press the start sheet gets.
    const opened = openSheet(
      () => (
        <CompleteJobSheet
          otpRequired
          afterImageRequired={false}
          onSubmit={onSubmit}
          onResendOtp={async () => null}
        />
      ),
      devices,
    );
    return { sent, results: opened.results };
  },
  async fill(devices) {
    type('Work notes', 'Replaced the pump seal');
    type('Parts notes', 'Seal kit');
    type('Additional remarks', 'Leak gone');
    type('Customer OTP', '999999');
    type('Labor cost', '80');
    await addPart('Filter', '2', '150');
    devices.imagePicker.answers = [PHOTOS];
    await press('Gallery');
  },
  expectKept() {
    expect(FINISH_FIELDS.map(fieldValue)).toEqual([
      'Replaced the pump seal',
      'Seal kit',
      'Leak gone',
      '999999',
      '80',
    ]);
    // The part was typed as "2" and "150"; its line shows both numbers with one decimal.
    expect(partLines()).toEqual(['Filter x2.0 @ 150.0']);
  },
  formLine: formErrorAboveLaborCost,
};

describe.each([startSheet, finishSheet])('$name', (sheet) => {
  test('a refusal is the only red line and keeps every input; a second press sends the same', async () => {
    const devices = fakeDevices();
    // A text is a refusal and null is success: the first press takes the text, the second takes
    // null.
    const answers = ['The office is closing this job itself.', null];
    const { sent, results } = sheet.open(async () => answers.shift() ?? null, devices);
    await sheet.fill(devices);
    await press(sheet.submit);

    expect(errorTexts()).toEqual(['The office is closing this job itself.']);
    expect(sheet.formLine()).toBe('The office is closing this job itself.');
    expect(button(sheet.submit).disabled).toBe(false);
    // No result yet means that the refused sheet has not closed.
    expect(results).toEqual([]);
    sheet.expectKept();

    await press(sheet.submit);
    expect(sent).toHaveLength(2);
    // Compares by content, so the second press must build its payload from the same inputs, with
    // nothing lost or added by the refusal.
    expect(sent[1]).toEqual(sent[0]);
    expect(results).toEqual([true]);
    // The photos stay on the device while the closing sheet is still shown, and go with it.
    if (screen.queryByRole('heading', { name: sheet.submit }) !== null) {
      // Checked only while the heading is still there, since the sheet may or may not have
      // finished closing at this point.
      expect(devices.imagePicker.discarded).toEqual([]);
    }
    await sheetClosed();
    expect(screen.queryByRole('heading', { name: sheet.submit })).toBeNull();
    // An exact list: each photo is discarded once, in the order picked.
    expect(devices.imagePicker.discarded).toEqual(PHOTOS);
  });

  test('a callback that throws shows the fixed text and frees the button', async () => {
    const devices = fakeDevices();
    // The thrown error's own message, "bug", must not reach the technician; the exact comparison
    // below leaves room for the fallback text alone.
    const { results } = sheet.open(() => Promise.reject(new Error('bug')), devices);
    await sheet.fill(devices);
    await press(sheet.submit);
    expect(errorTexts()).toEqual([sheet.fallback]);
    expect(sheet.formLine()).toBe(sheet.fallback);
    expect(button(sheet.submit).disabled).toBe(false);
    expect(results).toEqual([]);
    sheet.expectKept();
  });

  test.each([
    ['before', true],
    ['after', false],
  ])(
    'dismissed while the position is taken, which comes %s "Discard": nothing is sent',
    async (_, comesFirst) => {
      const devices = fakeDevices();
      // Holding the position back stops the submission between the press and the sending, which is
      // the moment this test needs.
      const fix = deferred<Position>();
      devices.location.currentPosition = () => fix.promise;
      const { sent, results } = sheet.open(async () => null, devices);
      await sheet.fill(devices);
      await press(sheet.submit);
      dismiss();
      await settle();
      expect(discardQuestion()).not.toBeNull();
      // In the "before" case the position arrives while the question is still unanswered. The
      // submission must wait for the answer rather than send behind the open question.
      if (comesFirst) {
        fix.resolve({ latitude: 1, longitude: 2 });
        await settle();
        expect(sent).toEqual([]); // held while the question is open
      }
      await answerDiscard('Discard');
      // In the "after" case this is the first time the position arrives, too late to send
      // anything. In the "before" case it is already settled, and a promise settles only once, so
      // the call changes nothing.
      fix.resolve({ latitude: 1, longitude: 2 });
      await sheetClosed();
      expect(sent).toEqual([]);
      // A discarded sheet closes with undefined, where a successful one closes with true.
      expect(results).toEqual([undefined]);
      expect(devices.imagePicker.discarded).toEqual(PHOTOS);
      expect(screen.queryByRole('heading', { name: sheet.submit })).toBeNull();
    },
  );
});
