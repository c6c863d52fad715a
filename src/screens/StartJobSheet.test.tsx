/*
 * Drives the start sheet as a technician would, with fake devices in place of the camera, the
 * gallery and the location service. `openStart` opens the sheet and gathers what it sends in
 * `sent`; `results` holds what the sheet closed with, true after a success and undefined after a
 * dismissal. Tests that look into a wait hold the position, the photos or the answer back with
 * `deferred`, check the sheet meanwhile, then release it. The order of dismissing, releasing and
 * answering is therefore often the very thing under test.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type FakeDevices, fakeDevices } from '../../test/fakeDevices.ts';
import {
  answerDiscard,
  button,
  deferred,
  discardQuestion,
  dismiss,
  errorTexts,
  type OpenedSheet,
  openSheet,
  press,
  settle,
  sheetClosed,
  type,
} from '../../test/sheets.tsx';
import type { StartJobPayload } from '../models/payloads.ts';
import type { LocationPermission, Position } from '../platform/location.ts';
import { PhotoPickError } from '../platform/photoPickError.ts';
import { StartJobSheet } from './StartJobSheet.tsx';

// Runs after a failed test as well, so fake timers set by one test cannot stall the waits of the
// next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Has to equal the position the fake devices give by default: the "granted" case sets none and
 * expects this one.
 */
const HERE = { latitude: 12.9715987, longitude: 77.5945627 };

/**
 * `sent` is the live array the callback pushes to, so it can be read again after each step.
 */
interface Opened extends OpenedSheet {
  sent: StartJobPayload[];
}

/** The start sheet, whose callback answers `answer` (by default success) and records each payload. */
function openStart(
  options: {
    beforeImageRequired?: boolean;
    answer?: (payload: StartJobPayload) => Promise<string | null>;
    devices?: FakeDevices;
  } = {},
): Opened {
  const sent: StartJobPayload[] = [];
  const answer = options.answer ?? (async () => null);
  const onSubmit = (payload: StartJobPayload) => {
    // Recorded before the answer is asked for, so a test that holds the answer back can already
    // see the payload.
    sent.push(payload);
    return answer(payload);
  };
  const opened = openSheet(
    () => (
      <StartJobSheet
        beforeImageRequired={options.beforeImageRequired ?? false}
        onSubmit={onSubmit}
      />
    ),
    options.devices,
  );
  return { ...opened, sent };
}

/** What the line under the photo buttons says: the count, and photos being prepared. */
function countRegion(): string {
  // `textContent` joins the two lines with no space between them, and a missing region reads as ''
  // just like an empty one.
  return document.querySelector('.job-sheet-count-region')?.textContent ?? '';
}

function sheetShown(): boolean {
  return screen.queryByRole('heading', { name: 'Start Job' }) !== null;
}

describe('start sheet: photos', () => {
  test('a required before photo: both lines, image line first; no position asked, nothing sent', async () => {
    const { devices, sent } = openStart({ beforeImageRequired: true });
    await press('Start Job');
    expect(errorTexts()).toEqual([
      'Before image is required.',
      'Please upload the required image.',
    ]);
    // `accepts` runs before the phase turns to 'locating', so a refused form must not cost a
    // position request.
    expect(devices.location.requests).toEqual([]);
    expect(sent).toEqual([]);
    expect(button('Start Job').disabled).toBe(false);

    devices.imagePicker.answers = ['/photos/a.jpg'];
    await press('Camera');
    await press('Start Job');
    expect(errorTexts()).toEqual([]);
    expect(sent.map((payload) => payload.beforeImages)).toEqual([['/photos/a.jpg']]);
  });

  test('three from the gallery, then one from the camera: a count of 4, sent in picking order', async () => {
    const { devices, sent, results } = openStart();
    // One entry for each pick, in order: the array answers the gallery, the single path the
    // camera.
    devices.imagePicker.answers = [['/g/1.jpg', '/g/2.jpg', '/g/3.jpg'], '/c/4.jpg'];
    await press('Gallery');
    expect(screen.getByText('3 image(s) selected')).toBeTruthy();
    await press('Camera');
    expect(screen.getByText('4 image(s) selected')).toBeTruthy();
    // Only the gallery button asks for several photos; the camera goes through `pickOne`. Both
    // must pass on the shared pick settings.
    expect(devices.imagePicker.picks).toEqual([
      { source: 'gallery', many: true, settings: { maxWidth: 1600, quality: 70 } },
      { source: 'camera', many: false, settings: { maxWidth: 1600, quality: 70 } },
    ]);

    await press('Start Job');
    // New paths are appended to those already held, so 3 and 1 give 4 with the camera's photo
    // last.
    expect(sent[0]?.beforeImages).toEqual(['/g/1.jpg', '/g/2.jpg', '/g/3.jpg', '/c/4.jpg']);
    expect(results).toEqual([true]);
  });

  test('a cancelled camera or gallery changes nothing', async () => {
    const { devices, sent } = openStart();
    // A photo first, then two cancelled picks: a cancel must neither add to the one held nor clear
    // it.
    devices.imagePicker.answers = ['/c/1.jpg', null, null];
    await press('Camera');
    await press('Camera');
    await press('Gallery');
    expect(screen.getByText('1 image(s) selected')).toBeTruthy();
    await press('Start Job');
    expect(sent[0]?.beforeImages).toEqual(['/c/1.jpg']);
  });

  // A `PhotoPickError` carries a text meant for the user; the message of another error, such as
  // "camera busy", is replaced by the general one.
  test.each([
    [new PhotoPickError('This photo could not be read.'), 'This photo could not be read.'],
    [new Error('camera busy'), 'Unable to add the photo.'],
  ])('a picker that fails (%s) adds nothing and says so', async (failure, shown) => {
    const { devices } = openStart();
    // Rejects without announcing any photos, so no submission can be waiting for this pick and its
    // failure goes to a snack bar.
    devices.imagePicker.pickOne = () => Promise.reject(failure);
    await press('Camera');
    expect(screen.queryByText(/image\(s\) selected/)).toBeNull();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('without a required photo the start is sent with none, and a blank note is sent empty', async () => {
    const { sent } = openStart();
    type('Optional note', '   ');
    await press('Start Job');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.beforeImages).toEqual([]);
    expect(sent[0]?.note).toBe('');
  });

  test('the note is sent trimmed', async () => {
    const { sent } = openStart();
    type('Optional note', '  Customer asked to call first \n');
    await press('Start Job');
    expect(sent[0]?.note).toBe('Customer asked to call first');
  });
});

describe('start sheet: position', () => {
  // Changes the devices before the sheet is opened on them.
  type Setup = (devices: FakeDevices) => void;
  // Each row holds the name, the setup, the position expected in the payload (null for none) and
  // how many permission prompts may appear.
  const cases: [string, Setup, Position | null, number][] = [
    ['granted', () => {}, HERE, 0],
    [
      'services off: no prompt',
      (d) => {
        d.location.enabled = false;
      },
      null,
      0,
    ],
    ['not yet decided, then allowed at the prompt', permission('prompt', 'granted'), HERE, 1],
    ['not yet decided, then refused at the prompt', permission('prompt', 'denied'), null, 1],
    ['refused', permission('denied'), null, 0],
    ['refused for good', permission('deniedForever'), null, 0],
    [
      'the position request fails',
      (d) => {
        d.location.position = new Error('no fix');
      },
      null,
      0,
    ],
    [
      'the service check fails',
      (d) => {
        d.location.isServiceEnabled = () => Promise.reject(new Error('platform'));
      },
      null,
      0,
    ],
    [
      'the position is not a number',
      (d) => {
        // One bad coordinate spoils the pair: the longitude of 77 must not be sent alone.
        d.location.position = { latitude: Number.NaN, longitude: 77 };
      },
      null,
      0,
    ],
  ];

  // A function declaration on purpose: `cases` above already calls it, which works only because
  // declarations are hoisted. With one argument the prompt would answer the same as the present
  // state.
  function permission(now: LocationPermission, answer: LocationPermission = now): Setup {
    return (d) => {
      d.location.permission = now;
      d.location.requestAnswer = answer;
    };
  }

  test.each(cases)(
    '%s: the start is sent, and the sheet does not stay busy',
    async (_name, setup, position, prompts) => {
      const devices = fakeDevices();
      setup(devices);
      const { sent, results } = openStart({ devices });
      await press('Start Job');
      expect(sent).toHaveLength(1);
      // A missing position has to arrive as null in both fields; an undefined one would not equal
      // null here.
      expect({ latitude: sent[0]?.latitude, longitude: sent[0]?.longitude }).toEqual({
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
      });
      // Only the undecided state may prompt; services switched off or an earlier refusal must not
      // bother the user again.
      expect(devices.location.permissionRequests).toBe(prompts);
      expect(results).toEqual([true]);
    },
  );

  test('the position is asked for at best accuracy, any distance, within 20 seconds', async () => {
    const { devices } = openStart();
    await press('Start Job');
    // Comparing the whole list also proves that the position was asked for just once.
    expect(devices.location.requests).toEqual([
      { highAccuracy: true, distanceFilter: 0, timeLimitMs: 20_000 },
    ]);
  });

  test('a position that never comes: the start waits 20 seconds, then goes without one', async () => {
    // Set before the sheet opens, so that the 20-second limit is started on the fake clock.
    vi.useFakeTimers();
    const devices = fakeDevices();
    devices.location.position = 'never';
    const { sent, results } = openStart({ devices });
    await press('Start Job');
    // One millisecond short of the limit: 19,999 ms must still be waiting, and the single one
    // added below makes 20,000.
    await act(() => vi.advanceTimersByTimeAsync(19_999));
    expect(sent).toEqual([]);
    expect(button('Start Job').getAttribute('aria-busy')).toBe('true');

    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(sent).toHaveLength(1);
    expect(sent[0]?.latitude).toBeNull();
    expect(sent[0]?.longitude).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(results).toEqual([true]);
  });

  test('asked while the position is taken, "Keep editing" lets the start go on', async () => {
    const devices = fakeDevices();
    const fix = deferred<Position>();
    devices.location.currentPosition = () => fix.promise;
    const { sent, results } = openStart({ devices });
    // The note is needed for the question: with an empty form the dismissal would close the sheet
    // at once.
    type('Optional note', 'On site');
    await press('Start Job');
    expect(button('Start Job').textContent).toContain('Getting your position…');
    dismiss();
    await settle();
    // The position arrives while the question is still open, so `submit` has to hold the send
    // until it is answered. "Keep editing" answers false, and the start goes on without a second
    // press.
    fix.resolve(HERE);
    await answerDiscard('Keep editing');
    expect(discardQuestion()).toBeNull();
    expect(sent.map((payload) => payload.note)).toEqual(['On site']);
    expect(results).toEqual([true]);
  });

  test('a permission prompt left unanswered holds the start 20 seconds at most', async () => {
    vi.useFakeTimers();
    const devices = fakeDevices();
    devices.location.permission = 'prompt';
    // Never settles. The limit has to cover the prompt too, not just the position request after
    // it.
    devices.location.requestPermission = () => new Promise(() => {});
    const { sent } = openStart({ devices });
    await press('Start Job');
    await act(() => vi.advanceTimersByTimeAsync(19_999));
    expect(sent).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(sent).toHaveLength(1);
    expect(sent[0]?.latitude).toBeNull();
  });
});

describe('start sheet: submitting', () => {
  test('from the press to the end of the send the form is read-only; what is sent is what was read', async () => {
    const devices = fakeDevices();
    const fix = deferred<Position>();
    devices.location.currentPosition = () => fix.promise;
    const reply = deferred<string | null>();
    const { sent } = openStart({ devices, answer: () => reply.promise });
    type('Optional note', '  On site ');
    await press('Start Job');
    // Read afresh at each call, once per phase. The note is made read-only rather than disabled,
    // hence the different property.
    const locked = () => [
      button('Start Job').disabled,
      button('Camera').disabled,
      button('Gallery').disabled,
      (screen.getByLabelText('Optional note') as HTMLTextAreaElement).readOnly,
    ];
    expect(button('Start Job').querySelector('.spinner')).not.toBeNull();
    expect(locked()).toEqual([true, true, true, true]);

    fix.resolve(HERE);
    await settle();
    expect(sent.map((payload) => payload.note)).toEqual(['On site']);
    // The phase is now 'sending': the waiting label belongs to 'locating' alone, yet the form
    // stays locked.
    expect(button('Start Job').textContent).not.toContain('Getting your position…');
    expect(locked()).toEqual([true, true, true, true]);

    reply.resolve('Server error.');
    await settle();
    expect(locked()).toEqual([false, false, false, false]);
  });

  test('closed while the callback runs: it still completes, nothing is shown, the photos go after it', async () => {
    const reply = deferred<string | null>();
    const devices = fakeDevices();
    devices.imagePicker.answers = ['/c/1.jpg'];
    const { sent, results } = openStart({ devices, answer: () => reply.promise });
    await press('Camera');
    await press('Start Job');
    expect(sent).toHaveLength(1);
    dismiss();
    await settle();
    // Looked up inside the question, so that no other button called "Close" can be hit.
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Close while sending?' })).getByRole('button', {
        name: 'Close',
      }),
    );
    await sheetClosed();
    expect(sheetShown()).toBe(false);
    expect(results).toEqual([undefined]);
    // The sheet is gone but its upload still counts as running, so removing the copies is left to
    // the end of `whileUploading`.
    expect(devices.imagePicker.discarded).toEqual([]); // still being sent

    reply.resolve('Server error.');
    await settle();
    expect(devices.imagePicker.discarded).toEqual(['/c/1.jpg']);
    // `submit` stops once the sheet is closed, before it would show the answer.
    expect(screen.queryByText('Server error.')).toBeNull();
  });

  test('after a successful start the sheet closes with true and its photos are discarded', async () => {
    const devices = fakeDevices();
    devices.imagePicker.answers = [['/g/1.jpg', '/g/2.jpg']];
    const { results } = openStart({ devices });
    await press('Gallery');
    await press('Start Job');
    // The copies are removed when the sheet unmounts, so the check has to wait for that and not
    // just for the result.
    await sheetClosed();
    expect(results).toEqual([true]);
    expect(sheetShown()).toBe(false);
    expect(devices.imagePicker.discarded).toEqual(['/g/1.jpg', '/g/2.jpg']);
  });

  test('photos that arrive after the sheet closed are dropped and discarded', async () => {
    const devices = fakeDevices();
    const pick = deferred<string[]>();
    // This replacement never reports photos being prepared, so the form counts as empty and the
    // dismissal below closes without a question.
    devices.imagePicker.pickMany = () => pick.promise;
    const { results, reopen } = openStart({ devices });
    await press('Gallery');
    dismiss();
    pick.resolve(['/g/late.jpg']);
    await settle();
    expect(results).toEqual([undefined]);
    expect(devices.imagePicker.discarded).toEqual(['/g/late.jpg']);

    await sheetClosed();
    // A reopened sheet starts with its own empty list.
    reopen();
    expect(screen.queryByText(/image\(s\) selected/)).toBeNull();
  });
});

describe('start sheet: photos being prepared', () => {
  test('the count line says so; a press waits for them, and a required photo then counts', async () => {
    const devices = fakeDevices();
    const ready = deferred<string[]>();
    // The second answer announces 3 photos at once and delivers them when `ready` resolves.
    devices.imagePicker.answers = ['/c/1.jpg', { count: 3, ready: ready.promise }];
    const { sent, results } = openStart({ devices, beforeImageRequired: true });
    await press('Camera');
    await press('Gallery');
    expect(countRegion()).toBe('1 image(s) selected' + 'Preparing 3 photos…');

    await press('Start Job');
    expect(button('Start Job').getAttribute('aria-busy')).toBe('true');
    // The press is waiting in `settled`, ahead of both the form check and the position, so there
    // is no error and no request yet.
    expect(errorTexts()).toEqual([]);
    expect(devices.location.requests).toEqual([]);
    expect(sent).toEqual([]);

    ready.resolve(['/g/2.jpg', '/g/3.jpg', '/g/4.jpg']);
    await settle();
    expect(sent.map((payload) => payload.beforeImages)).toEqual([
      ['/c/1.jpg', '/g/2.jpg', '/g/3.jpg', '/g/4.jpg'],
    ]);
    expect(results).toEqual([true]);
  });

  test('a pick that fails during the wait stops the start with its message, and keeps the rest', async () => {
    const devices = fakeDevices();
    const ready = deferred<string[]>();
    devices.imagePicker.answers = ['/c/1.jpg', { count: 2, ready: ready.promise }];
    const { sent } = openStart({ devices });
    type('Optional note', 'On site');
    await press('Camera');
    await press('Gallery');
    await press('Start Job');
    ready.reject(new PhotoPickError('One of these photos could not be read.'));
    await settle();
    expect(errorTexts()).toEqual(['One of these photos could not be read.']);
    // The press that waited shows the failure on the sheet; a snack bar as well would say it
    // twice.
    expect(document.querySelector('.snack-bar')).toBeNull();
    expect(sent).toEqual([]);
    expect(button('Start Job').disabled).toBe(false);
    expect((screen.getByLabelText('Optional note') as HTMLTextAreaElement).readOnly).toBe(false);
    // Only the failed pick is dropped: the camera's photo stays and the preparing line is gone.
    expect(countRegion()).toBe('1 image(s) selected');

    // The failure is not remembered: with nothing left in preparation, this press sends the one
    // photo still held.
    await press('Start Job');
    expect(sent.map((payload) => [payload.note, payload.beforeImages])).toEqual([
      ['On site', ['/c/1.jpg']],
    ]);
  });

  test('a photo being prepared is input: dismissing asks first', async () => {
    const devices = fakeDevices();
    // Never ready, so no path is held yet and the question can only come from the photo in
    // preparation.
    devices.imagePicker.answers = [{ count: 1, ready: new Promise(() => {}) }];
    openStart({ devices });
    await press('Camera');
    expect(screen.getByText('Preparing 1 photo…')).toBeTruthy();
    dismiss();
    await settle();
    expect(discardQuestion()).not.toBeNull();
  });
});

describe('start sheet: a dismissal that would lose input', () => {
  test('with nothing typed or picked the sheet closes at once', async () => {
    const { results } = openStart();
    // Spaces alone are not input, just as they are sent as an empty note.
    type('Optional note', '   ');
    dismiss();
    await settle();
    expect(discardQuestion()).toBeNull();
    expect(results).toEqual([undefined]);
  });

  test('a note asks first: "Keep editing" keeps it, "Discard" closes and nothing comes back', async () => {
    const { results, reopen } = openStart();
    type('Optional note', 'Customer away');
    dismiss();
    await settle();
    expect(discardQuestion()).not.toBeNull();
    await answerDiscard('Keep editing');
    expect(results).toEqual([]);
    expect((screen.getByLabelText('Optional note') as HTMLTextAreaElement).value).toBe(
      'Customer away',
    );

    // The second dismissal comes by the Escape key, which has to meet the same question.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Job sheet' }), { key: 'Escape' });
    await settle();
    await answerDiscard('Discard');
    expect(results).toEqual([undefined]);
    await sheetClosed();
    reopen();
    expect((screen.getByLabelText('Optional note') as HTMLTextAreaElement).value).toBe('');
  });

  describe('while the start is sent', () => {
    const SENDING_QUESTION = 'Close while sending?';
    // The title tells this question from the discard one, as it depends on whether the form is
    // being sent when asked.
    const sendingQuestion = () => screen.queryByRole('dialog', { name: SENDING_QUESTION });

    /** A start with a note and a photo, sent, whose answer the test gives. */
    async function sendHeldStart() {
      const devices = fakeDevices();
      devices.imagePicker.answers = ['/c/1.jpg'];
      const answer = deferred<string | null>();
      const opened = openStart({ devices, answer: () => answer.promise });
      type('Optional note', 'Gate code 4411');
      await press('Camera');
      await press('Start Job');
      expect(opened.sent).toHaveLength(1);
      dismiss();
      await settle();
      expect(sendingQuestion()).not.toBeNull();
      // Handed over with the question open and the answer pending; each test decides which is
      // settled first.
      return { ...opened, devices, answer };
    }

    test('a dismissal asks; "Keep waiting" keeps the sheet, and a refusal leaves the form as it was', async () => {
      const { devices, answer, results } = await sendHeldStart();
      fireEvent.click(screen.getByRole('button', { name: 'Keep waiting' }));
      await settle();
      expect(sendingQuestion()).toBeNull();

      answer.resolve('The office has put this job on hold.');
      await settle();
      expect(results).toEqual([]);
      expect(errorTexts()).toEqual(['The office has put this job on hold.']);
      expect((screen.getByLabelText('Optional note') as HTMLTextAreaElement).value).toBe(
        'Gate code 4411',
      );
      expect(countRegion()).toBe('1 image(s) selected');
      // The sheet is still open after the refusal, so the copies must remain for another try.
      expect(devices.imagePicker.discarded).toEqual([]);
    });

    test('the answer closes the question that is still open', async () => {
      const { answer, results } = await sendHeldStart();
      // Nobody answers the question here: `submit` closes it with no value, which does not count
      // as a discard, so the sheet stays and shows the refusal.
      answer.resolve('The office has put this job on hold.');
      await settle();
      expect(sendingQuestion()).toBeNull();
      expect(errorTexts()).toEqual(['The office has put this job on hold.']);
      expect(results).toEqual([]);
    });
  });
});
