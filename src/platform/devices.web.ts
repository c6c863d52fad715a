import { webFiles } from './files.web.ts';
import { httpImageLoader } from './imageLoader.http.ts';
import { webImagePicker } from './imagePicker.web.ts';
import { webLocation } from './location.web.ts';
import { webUrlOpener } from './urlOpener.web.ts';

/** The browser's adapters for the job screens and their uploads, loaded apart from the first screen. */
export function webDevices() {
  return {
    files: webFiles(),
    imagePicker: webImagePicker(),
    location: webLocation(),
    urlOpener: webUrlOpener(),
    imageLoader: httpImageLoader(),
  };
}
