import type { FileAccess } from './fileAccess.ts';
import { MissingFileError } from './missingFileError.ts';

/** Files in a browser: no photo has been taken yet, so no path names a file. */
export function webFiles(): FileAccess {
  return {
    exists: async () => false,
    readBlob: async (path) => {
      throw new MissingFileError(`No file at ${path}.`);
    },
  };
}
