import type { FileAccess } from './fileAccess.ts';
import type { MemoryPhotos } from './memoryPhotos.ts';
import { MissingFileError } from './missingFileError.ts';
import { hasFileSystem, isNotFound, pathSegments, storageRoot } from './opfsPhotos.ts';

/**
 * Files in a browser: the picked photos, by their paths in the Origin Private File System, or in
 * `memory` where the picker kept them there.
 */
export function webFiles(memory: MemoryPhotos): FileAccess {
  const handles = new FileHandles();
  return {
    async exists(path) {
      return memory.find(path) !== null || (await handles.find(path)) !== null;
    },
    async readBlob(path) {
      const kept = memory.find(path);
      if (kept !== null) return kept;
      const file = handles.take(path) ?? (await handles.find(path));
      if (file !== null) {
        try {
          // Backed by the file on disk: the bytes are read while the upload sends them.
          return await file.getFile();
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
      }
      throw new MissingFileError(`No file at ${path}.`);
    },
  };
}

// Every step through the file system is a round trip to the browser's storage, about a
// millisecond each: the root and the folders are looked up once, and the handle that answered
// whether a file exists serves the read that follows.
const MAX_KEPT_FILES = 64;

class FileHandles {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly _folders = new Map<string, Promise<FileSystemDirectoryHandle | null>>();
  private readonly _files = new Map<string, FileSystemFileHandle>();

  /** The file at `path`, or null when there is none; a file system that fails fails the call. */
  async find(path: string): Promise<FileSystemFileHandle | null> {
    const segments = pathSegments(path);
    if (segments === null || !hasFileSystem()) return null;
    const name = segments.pop() as string;
    const folderPath = segments.join('/');
    const known = this._folders.has(folderPath);
    let file = await this._fileIn(await this._folder(folderPath, segments), name);
    if (file === null && known) {
      // The folder may have been removed and made anew since it was looked up.
      this._folders.delete(folderPath);
      file = await this._fileIn(await this._folder(folderPath, segments), name);
    }
    if (file !== null) this._keep(path, file);
    return file;
  }

  /** The handle found for `path` a moment ago, if any; it is handed out once. */
  take(path: string): FileSystemFileHandle | null {
    const file = this._files.get(path) ?? null;
    this._files.delete(path);
    return file;
  }

  private _keep(path: string, file: FileSystemFileHandle): void {
    if (this._files.size >= MAX_KEPT_FILES) this._files.clear();
    this._files.set(path, file);
  }

  private _folder(path: string, names: string[]): Promise<FileSystemDirectoryHandle | null> {
    let folder = this._folders.get(path);
    if (folder === undefined) {
      folder = this._lookUp(names);
      // A failed lookup is not kept: the next call asks again.
      folder.then(
        (found) => found ?? this._folders.delete(path),
        () => this._folders.delete(path),
      );
      this._folders.set(path, folder);
    }
    return folder;
  }

  private async _lookUp(names: readonly string[]): Promise<FileSystemDirectoryHandle | null> {
    if (this._root === null) {
      const root = storageRoot();
      root.catch(() => {
        this._root = null; // asked again next time
      });
      this._root = root;
    }
    let folder = await this._root;
    try {
      for (const name of names) folder = await folder.getDirectoryHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    return folder;
  }

  private async _fileIn(
    folder: FileSystemDirectoryHandle | null,
    name: string,
  ): Promise<FileSystemFileHandle | null> {
    if (folder === null) return null;
    try {
      return await folder.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }
}
