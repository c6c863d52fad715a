import type { FileAccess } from './fileAccess.ts';
import { MissingFileError } from './missingFileError.ts';
import { folderAt, isNotFound, pathSegments } from './opfsPhotos.ts';

/** Files in a browser: the picked photos, by their paths in the Origin Private File System. */
export function webFiles(): FileAccess {
  return {
    async exists(path) {
      return (await fileAt(path)) !== null;
    },
    async readBlob(path) {
      const file = await fileAt(path);
      if (file === null) throw new MissingFileError(`No file at ${path}.`);
      // Backed by the file on disk: the bytes are read while the upload sends them.
      return file.getFile();
    },
  };
}

/** The file at `path`, or null when there is none; a file system that fails fails the call. */
async function fileAt(path: string): Promise<FileSystemFileHandle | null> {
  const segments = pathSegments(path);
  if (segments === null) return null;
  const name = segments.pop() as string;
  const folder = await folderAt(segments);
  if (folder === null) return null;
  try {
    return await folder.getFileHandle(name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}
