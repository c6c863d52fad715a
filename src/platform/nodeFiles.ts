import { access, constants, openAsBlob } from 'node:fs';
import { promisify } from 'node:util';
import type { FileAccess } from './fileAccess.ts';

const accessAsync = promisify(access);

/** File access on Node: a file's Blob is backed by the file on disk, not by a copy in memory. */
export function nodeFiles(): FileAccess {
  return {
    async exists(path) {
      try {
        await accessAsync(path, constants.F_OK);
        return true;
      } catch {
        return false;
      }
    },
    readBlob(path) {
      return openAsBlob(path);
    },
  };
}
