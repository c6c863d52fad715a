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
      } catch (error) {
        // Only "no such file" is an answer; a check that could not be made fails on its own.
        if (isNoSuchFile(error)) return false;
        throw error;
      }
    },
    readBlob(path) {
      return openAsBlob(path);
    },
  };
}

function isNoSuchFile(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}
