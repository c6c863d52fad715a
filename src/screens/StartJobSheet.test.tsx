import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type FakeDevices, fakeDevices } from '../../test/fakeDevices.ts';
import {
  button,
  deferred,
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

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const HERE = { latitude: 12.9715987, longitude: 77.5945627 };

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
    devices.imagePicker.answers = [['/g/1.jpg', '/g/2.jpg', '/g/3.jpg'], '/c/4.jpg'];
    await press('Gallery');
    expect(screen.getByText('3 image(s) selected')).toBeTruthy();
    await press('Camera');
    expect(screen.getByText('4 image(s) selected')).toBeTruthy();
    expect(devices.imagePicker.picks).toEqual([
      { source: 'gallery', many: true, settings: { maxWidth: 1600, quality: 70 } },
      { source: 'camera', many: false, settings: { maxWidth: 1600, quality: 70 } },
    ]);

    await press('Start Job');
    expect(sent[0]?.beforeImages).toEqual(['/g/1.jpg', '/g/2.jpg', '/g/3.jpg', '/c/4.jpg']);
    expect(results).toEqual([true]);
  });

  test('a cancelled camera or gallery changes nothing', async () => {
    const { devices, sent } = openStart();
    devices.imagePicker.answers = ['/c/1.jpg', null, null];
    await press('Camera');
    await press('Camera');
    await press('Gallery');
    expect(screen.getByText('1 image(s) selected')).toBeTruthy();
    await press('Start Job');
    expect(sent[0]?.beforeImages).toEqual(['/c/1.jpg']);
  });

  test.each([
    [new PhotoPickError('This photo could not be read.'), 'This photo could not be read.'],
    [new Error('camera busy'), 'Unable to add the photo.'],
  ])('a picker that fails (%s) adds nothing and says so', async (failure, shown) => {
    const { devices } = openStart();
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
  type Setup = (devices: FakeDevices) => void;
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
        d.location.position = { latitude: Number.NaN, longitude: 77 };
      },
      null,
      0,
    ],
  ];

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
      expect({ latitude: sent[0]?.latitude, longitude: sent[0]?.longitude }).toEqual({
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
      });
      expect(devices.location.permissionRequests).toBe(prompts);
      expect(results).toEqual([true]);
    },
  );

  test('the position is asked for at best accuracy, any distance, within 20 seconds', async () => {
    const { devices } = openStart();
    await press('Start Job');
    expect(devices.location.requests).toEqual([
      { highAccuracy: true, distanceFilter: 0, timeLimitMs: 20_000 },
    ]);
  });

  test('a position that never comes: the start waits 20 seconds, then goes without one', async () => {
    vi.useFakeTimers();
    const devices = fakeDevices();
    devices.location.position = 'never';
    const { sent, results } = openStart({ devices });
    await press('Start Job');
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

  test('dismissed while the position is taken: nothing is sent, even when it comes later', async () => {
    const devices = fakeDevices();
    const fix = deferred<Position>();
    devices.location.currentPosition = () => fix.promise;
    devices.imagePicker.answers = ['/c/1.jpg'];
    const { sent, results } = openStart({ devices });
    await press('Camera');
    await press('Start Job');
    dismiss();
    fix.resolve(HERE);
    await settle();
    await sheetClosed();
    expect(sent).toEqual([]);
    expect(results).toEqual([undefined]);
    expect(devices.imagePicker.discarded).toEqual(['/c/1.jpg']);
  });
});

describe('start sheet: submitting', () => {
  test('while it runs, "Start Job" is disabled with a spinner; the photo buttons stay usable', async () => {
    const reply = deferred<string | null>();
    const { devices } = openStart({ answer: () => reply.promise });
    await press('Start Job');
    const start = button('Start Job');
    expect(start.disabled).toBe(true);
    expect(start.querySelector('.spinner')).not.toBeNull();
    expect(button('Camera').disabled).toBe(false);
    expect(button('Gallery').disabled).toBe(false);

    devices.imagePicker.answers = ['/c/late.jpg'];
    await press('Camera');
    expect(screen.getByText('1 image(s) selected')).toBeTruthy();
    reply.resolve(null);
    await settle();
  });

  test('a refusal is the only red line; the note and photos stay, and a second press sends them again', async () => {
    const answers = ['The job cannot be started from its current status.', null];
    const { devices, sent, results } = openStart({
      beforeImageRequired: true,
      answer: async () => answers.shift() ?? null,
    });
    await press('Start Job'); // the image lines first
    devices.imagePicker.answers = [['/g/1.jpg', '/g/2.jpg']];
    await press('Gallery');
    type('Optional note', 'On site');
    await press('Start Job');
    expect(errorTexts()).toEqual(['The job cannot be started from its current status.']);
    expect(button('Start Job').disabled).toBe(false);
    expect((screen.getByLabelText('Optional note') as HTMLTextAreaElement).value).toBe('On site');
    expect(screen.getByText('2 image(s) selected')).toBeTruthy();
    expect(results).toEqual([]);

    await press('Start Job');
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(results).toEqual([true]);
  });

  test('a callback that throws shows the fixed text and frees the button', async () => {
    const { results } = openStart({ answer: () => Promise.reject(new Error('bug')) });
    await press('Start Job');
    expect(errorTexts()).toEqual(['Unable to start this job.']);
    expect(button('Start Job').disabled).toBe(false);
    expect(results).toEqual([]);
  });

  test('dismissed while the callback runs: it still completes, nothing is shown, the photos go after it', async () => {
    const reply = deferred<string | null>();
    const devices = fakeDevices();
    devices.imagePicker.answers = ['/c/1.jpg'];
    const { sent, results } = openStart({ devices, answer: () => reply.promise });
    await press('Camera');
    await press('Start Job');
    expect(sent).toHaveLength(1);
    dismiss();
    await sheetClosed();
    expect(sheetShown()).toBe(false);
    expect(results).toEqual([undefined]);
    expect(devices.imagePicker.discarded).toEqual([]); // still being sent

    reply.resolve('Server error.');
    await settle();
    expect(devices.imagePicker.discarded).toEqual(['/c/1.jpg']);
    expect(screen.queryByText('Server error.')).toBeNull();
  });

  test('after a successful start the sheet closes with true and its photos are discarded', async () => {
    const devices = fakeDevices();
    devices.imagePicker.answers = [['/g/1.jpg', '/g/2.jpg']];
    const { results } = openStart({ devices });
    await press('Gallery');
    await press('Start Job');
    await sheetClosed();
    expect(results).toEqual([true]);
    expect(sheetShown()).toBe(false);
    expect(devices.imagePicker.discarded).toEqual(['/g/1.jpg', '/g/2.jpg']);
  });

  test('photos that arrive after the sheet closed are dropped and discarded', async () => {
    const devices = fakeDevices();
    const pick = deferred<string[]>();
    devices.imagePicker.pickMany = () => pick.promise;
    const { results, reopen } = openStart({ devices });
    await press('Gallery');
    dismiss();
    pick.resolve(['/g/late.jpg']);
    await settle();
    expect(results).toEqual([undefined]);
    expect(devices.imagePicker.discarded).toEqual(['/g/late.jpg']);

    await sheetClosed();
    reopen();
    expect(screen.queryByText(/image\(s\) selected/)).toBeNull();
  });
});
