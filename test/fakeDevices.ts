// Devices for component tests, where no camera, gallery or GPS exists: each answers what the test
// set and records what it was asked. Photos are loaded for real, over the network.
import type { ImageLoader } from '../src/platform/imageLoader.ts';
import type {
  ImagePicker,
  ImageSource,
  OnPreparing,
  PickSettings,
} from '../src/platform/imagePicker.ts';
import type {
  LocationPermission,
  LocationService,
  Position,
  PositionSettings,
} from '../src/platform/location.ts';
import type { UrlOpener } from '../src/platform/urlOpener.ts';
import type { Devices } from '../src/screens/devices.ts';

/** Photos chosen and still being prepared: the pick answers once `ready` settles. */
export interface PreparingPick {
  /** How many photos the picker says are coming; null where it cannot tell (a phone's). */
  count: number | null;
  ready: Promise<string[]>;
}

export interface FakePicker extends ImagePicker {
  /** What the next picks answer, in turn: a path, null (cancelled), several paths, or a pick being prepared. */
  answers: (string | null | string[] | PreparingPick)[];
  picks: { source: ImageSource; many: boolean; settings: PickSettings }[];
  discarded: string[];
}

export function fakePicker(): FakePicker {
  const picker: FakePicker = {
    answers: [],
    picks: [],
    discarded: [],
    async pickOne(source, settings, onPreparing) {
      picker.picks.push({ source, many: false, settings });
      const answer = await prepared(picker.answers.shift() ?? null, onPreparing);
      return Array.isArray(answer) ? (answer[0] ?? null) : answer;
    },
    async pickMany(settings, onPreparing) {
      picker.picks.push({ source: 'gallery', many: true, settings });
      const answer = await prepared(picker.answers.shift() ?? null, onPreparing);
      if (answer === null) return [];
      return Array.isArray(answer) ? answer : [answer];
    },
    async discard(paths) {
      picker.discarded.push(...paths);
    },
    async discardLeftovers() {},
  };
  return picker;
}

async function prepared(
  answer: string | null | string[] | PreparingPick,
  onPreparing: OnPreparing | undefined,
): Promise<string | null | string[]> {
  if (answer === null || typeof answer === 'string' || Array.isArray(answer)) return answer;
  onPreparing?.(answer.count);
  return answer.ready;
}

export interface FakeLocation extends LocationService {
  enabled: boolean;
  permission: LocationPermission;
  /** What a permission request answers. */
  requestAnswer: LocationPermission;
  /** The position, an error to fail with, or 'never' for a request that never ends. */
  position: Position | Error | 'never';
  requests: PositionSettings[];
  permissionRequests: number;
}

export function fakeLocation(): FakeLocation {
  const location: FakeLocation = {
    enabled: true,
    permission: 'granted',
    requestAnswer: 'granted',
    position: { latitude: 12.9715987, longitude: 77.5945627 },
    requests: [],
    permissionRequests: 0,
    async isServiceEnabled() {
      return location.enabled;
    },
    async checkPermission() {
      return location.permission;
    },
    async requestPermission() {
      location.permissionRequests += 1;
      location.permission = location.requestAnswer;
      return location.requestAnswer;
    },
    currentPosition(settings) {
      location.requests.push(settings);
      const { position } = location;
      if (position === 'never') return new Promise<Position>(() => {});
      if (position instanceof Error) return Promise.reject(position);
      return Promise.resolve(position);
    },
  };
  return location;
}

export interface FakeOpener extends UrlOpener {
  openable: boolean;
  opened: string[];
  asked: string[];
}

export function fakeOpener(): FakeOpener {
  const opener: FakeOpener = {
    openable: true,
    opened: [],
    asked: [],
    async canOpen(url) {
      opener.asked.push(url);
      return opener.openable;
    },
    async open(url) {
      opener.opened.push(url);
    },
  };
  return opener;
}

/** A plain fetch of the address, as the app's loader makes it, without progress events. */
export const fetchImageLoader: ImageLoader = {
  async load(url, onProgress, signal) {
    const reply = await fetch(url, { signal, credentials: 'omit', cache: 'no-store' });
    if (!reply.ok) throw new Error(`HTTP ${reply.status} for ${url}`);
    const blob = await reply.blob();
    onProgress(blob.size, blob.size);
    return blob;
  },
};

export interface FakeDevices extends Devices {
  imagePicker: FakePicker;
  location: FakeLocation;
  urlOpener: FakeOpener;
}

export function fakeDevices(): FakeDevices {
  return {
    imagePicker: fakePicker(),
    location: fakeLocation(),
    urlOpener: fakeOpener(),
    imageLoader: fetchImageLoader,
  };
}
