import { webFiles } from './files.web.ts';
import { httpImageLoader } from './imageLoader.http.ts';
import { webImagePicker } from './imagePicker.web.ts';
import { webLocation } from './location.web.ts';
import { MemoryPhotos } from './memoryPhotos.ts';
import { webUrlOpener } from './urlOpener.web.ts';

/** The browser's adapters for the job screens and their uploads, loaded apart from the first screen. */
export function webDevices() {
  // The picker keeps photos here where the browser keeps no files; the uploads read them back.
  const memory = new MemoryPhotos();
  return {
    files: webFiles(memory),
    imagePicker: webImagePicker(memory),
    location: webLocation(),
    urlOpener: webUrlOpener(),
    imageLoader: httpImageLoader(),
  };
}
