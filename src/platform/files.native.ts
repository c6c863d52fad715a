import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { FileAccess } from './fileAccess.ts';
import { MissingFileError } from './missingFileError.ts';

/** Files on a phone, by the absolute paths the camera and the gallery hand out. */
export function nativeFiles(): FileAccess {
  return {
    async exists(path) {
      try {
        await Filesystem.stat({ path });
        return true;
      } catch {
        // The plugin answers a missing file with an error; nothing else is asked here.
        return false;
      }
    },
    async readBlob(path) {
      // The web view serves local files itself, so the bytes arrive as a Blob without a base64 copy.
      const reply = await fetch(Capacitor.convertFileSrc(path));
      if (!reply.ok) throw new MissingFileError(`No file at ${path}.`);
      return reply.blob();
    },
  };
}
