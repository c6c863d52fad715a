import { createContext, useContext } from 'react';
import type { ImageLoader } from '../platform/imageLoader.ts';
import type { ImagePicker } from '../platform/imagePicker.ts';
import type { LocationService } from '../platform/location.ts';
import type { UrlOpener } from '../platform/urlOpener.ts';

/** The device capabilities that the job screens use, handed down by the app shell. */
export interface Devices {
  imagePicker: ImagePicker;
  location: LocationService;
  urlOpener: UrlOpener;
  imageLoader: ImageLoader;
}

export const DevicesContext = createContext<Devices | null>(null);

/** The app's devices; a screen rendered outside the shell's provider is a programming error. */
export function useDevices(): Devices {
  const devices = useContext(DevicesContext);
  if (devices === null) throw new Error('No devices were provided to this screen.');
  return devices;
}
