import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { FileAccess } from './fileAccess.ts';
import { MissingFileError } from './missingFileError.ts';

// The code the plugin answers a missing file with, on Android and iOS alike.
const NO_SUCH_FILE = 'OS-PLUG-FILE-0008';

/** Files on a phone, by the absolute paths the camera and the gallery hand out. */
export function nativeFiles(): FileAccess {
  return {
    async exists(path) {
      try {
        await Filesystem.stat({ path });
        return true;
      } catch (error) {
        // Only "no such file" is an answer; a denied permission or a path the plugin cannot
        // resolve fails on its own, rather than leaving the photo out of the upload.
        if (errorCode(error) === NO_SUCH_FILE) return false;
        throw error;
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

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}
