/*
 * Runs the four readers of plugin answers over tables of inputs, with no plugin mocked, since they
 * are plain functions. The address rows pair a path with one platform's folders; the permission
 * rows pair a state with whether it answers a request. Near misses stand beside the matches, so a
 * reading that grew too generous fails too.
 */
import { expect, test } from 'vitest';
import {
  isAppCopy,
  isLocationServicesOff,
  isPickCancelled,
  locationPermissionOf,
} from './capacitorAnswers.ts';

/**
 * No trailing slash, unlike the iOS folders below: isAppCopy adds one where it is absent, so both
 * spellings are covered.
 */
const android = [
  'file:///data/user/0/com.wrenfold.technician/cache',
  'file:///data/user/0/com.wrenfold.technician/files',
  'file:///storage/emulated/0/Android/data/com.wrenfold.technician/files',
];
/**
 * One folder is spelt with /private and one without; rows below ask for each in the opposite
 * spelling.
 */
const ios = [
  'file:///var/mobile/Containers/Data/Application/A1B2/Library/Caches/',
  'file:///private/var/mobile/Containers/Data/Application/A1B2/tmp/',
];

// Both climbs resolve to /data/user/0/other/a.jpg, as URL parsing treats %2E%2E like two dots. The
// cache folder itself is no longer than the prefix, so it names no file inside. The malformed
// escape makes decodeURIComponent throw, which reads as false. A wrong true would let the picker
// delete a file that is not the app's.
test.each([
  [
    'the camera output under the external files',
    android,
    'file:///storage/emulated/0/Android/data/com.wrenfold.technician/files/Pictures/JPEG_20250101_1.jpg',
    true,
  ],
  [
    'a scaled gallery copy in the cache',
    android,
    'file:///data/user/0/com.wrenfold.technician/cache/IMG_1.jpg.1735.jpeg',
    true,
  ],
  [
    'a gallery original in the camera folder',
    android,
    'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg',
    false,
  ],
  ['a gallery content address', android, 'content://media/external/images/media/31', false],
  [
    "another app's cache",
    android,
    'file:///data/user/0/com.wrenfold.technicianx/cache/a.jpg',
    false,
  ],
  [
    'a path climbing out of the cache',
    android,
    'file:///data/user/0/com.wrenfold.technician/cache/../../other/a.jpg',
    false,
  ],
  [
    'an encoded climb out of the cache',
    android,
    'file:///data/user/0/com.wrenfold.technician/cache/%2E%2E/%2E%2E/other/a.jpg',
    false,
  ],
  ['the cache folder itself', android, 'file:///data/user/0/com.wrenfold.technician/cache/', false],
  [
    'a plain absolute path in the cache',
    android,
    '/data/user/0/com.wrenfold.technician/cache/a.jpg',
    true,
  ],
  [
    'a photo in the temporary folder',
    ios,
    'file:///private/var/mobile/Containers/Data/Application/A1B2/tmp/photo-1.jpg',
    true,
  ],
  [
    'the temporary folder written without /private',
    ios,
    'file:///var/mobile/Containers/Data/Application/A1B2/tmp/photo-2.jpg',
    true,
  ],
  [
    'a cache file written with /private',
    ios,
    'file:///private/var/mobile/Containers/Data/Application/A1B2/Library/Caches/a.jpg',
    true,
  ],
  [
    'an encoded blank in the name',
    ios,
    'file:///var/mobile/Containers/Data/Application/A1B2/tmp/my%20photo.jpg',
    true,
  ],
  [
    "another app's container",
    ios,
    'file:///var/mobile/Containers/Data/Application/FFFF/tmp/photo-1.jpg',
    false,
  ],
  [
    'a malformed address',
    ios,
    'file:///var/mobile/Containers/Data/Application/A1B2/tmp/%E0%A4%A.jpg',
    false,
  ],
])("%s is the app's own copy: %s", (_, folders, path, own) => {
  expect(isAppCopy(path, folders)).toBe(own);
});

// The last row has the right words but is a bare string, not an Error. Refused access must stay
// false, or the picker would pass it off as an empty pick.
test.each([
  [new Error('User cancelled photos app'), true],
  [new Error('User denied access to camera'), false],
  [new Error('Unable to process image'), false],
  ['User cancelled photos app', false],
])("the camera plugin's %s is a cancellation: %s", (error, cancelled) => {
  expect(isPickCancelled(error)).toBe(cancelled);
});

// The code decides, not the words: the first and third rows share a message. The null row matters
// because typeof null is 'object'.
test.each([
  [
    Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }),
    true,
  ],
  [
    Object.assign(new Error('Location permission request was denied.'), {
      code: 'OS-PLUG-GLOC-0003',
    }),
    false,
  ],
  [new Error('Location services are not enabled.'), false],
  [null, false],
])('%s says the location services are off: %s', (error, off) => {
  expect(isLocationServicesOff(error)).toBe(off);
});

// Only the two prompt states depend on the flag: before a request they can still be asked, after
// one they mean refused.
test.each([
  ['granted', false, 'granted'],
  ['prompt', false, 'prompt'],
  ['prompt-with-rationale', false, 'prompt'],
  ['denied', false, 'deniedForever'],
  ['granted', true, 'granted'],
  ['prompt', true, 'denied'],
  ['prompt-with-rationale', true, 'denied'],
  ['denied', true, 'deniedForever'],
] as const)(
  "the plugin's %s (answering a request: %s) is %s",
  (state, answersRequest, permission) => {
    expect(locationPermissionOf({ location: state, coarseLocation: state }, answersRequest)).toBe(
      permission,
    );
  },
);

// Android 12 and later: "Approximate" in the system's prompt grants the coarse position alone.
test.each([
  ['prompt-with-rationale', false],
  ['denied', false],
  ['prompt-with-rationale', true],
  ['denied', true],
] as const)(
  'the approximate position allowed, the precise one %s (answering a request: %s): granted',
  (precise, answersRequest) => {
    // The coarse grant must be checked before the precise refusal, or the 'denied' rows would give
    // 'deniedForever'.
    expect(
      locationPermissionOf({ location: precise, coarseLocation: 'granted' }, answersRequest),
    ).toBe('granted');
  },
);
