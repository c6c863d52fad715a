// Where the browser keeps picked photos until they are sent: the Origin Private File System, one
// folder per run of the app, /wrenfold-photos/<run>/<name>.jpg. A run holds a lock named after
// its folder for as long as its page lives, so that a later start removes only what no open page
// is still using.

export const PHOTO_FOLDER = 'wrenfold-photos';

export function photoPath(run: string, name: string): string {
  return `/${PHOTO_FOLDER}/${run}/${name}`;
}

/** The names from the file system's root down to the file, or null when no file can be there. */
export function pathSegments(path: string): string[] | null {
  if (!path.startsWith('/')) return null;
  const segments = path.slice(1).split('/');
  return segments.every(isEntryName) ? segments : null;
}

function isEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('\\');
}

/** A photo that the picker made: the app's own copy, which it may remove. */
export function isPickedPhoto(path: string): boolean {
  const segments = pathSegments(path);
  return segments !== null && segments.length === 3 && segments[0] === PHOTO_FOLDER;
}

export function runLockName(run: string): string {
  return `${PHOTO_FOLDER}/${run}`;
}

/**
 * Nothing at that name, or a folder where a file was looked for (or the reverse): either way no
 * file is there. Every other failure is one of its own.
 */
export function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * Whether the browser has a file system for the page at all. WebKitGTK has no `navigator.storage`,
 * even in a secure context, and older browsers lack `getDirectory`.
 */
export function hasFileSystem(): boolean {
  return typeof navigator.storage?.getDirectory === 'function';
}

/** The file system's root; fails where the browser keeps no files for the page. */
export function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (!hasFileSystem()) {
    return Promise.reject(new DOMException('This browser keeps no files.', 'NotSupportedError'));
  }
  return navigator.storage.getDirectory();
}

/** The folder that `names` lead to from the root, or null when one of them is missing. */
export async function folderAt(
  names: readonly string[],
  create = false,
): Promise<FileSystemDirectoryHandle | null> {
  let folder = await storageRoot();
  try {
    for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  return folder;
}

/** The names in a folder. (The TypeScript DOM library types no async iteration of folders.) */
export async function entryNames(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
    names.push(name);
  }
  return names;
}

/** Removes an entry; one that is already gone is no failure. */
export async function removeEntry(
  folder: FileSystemDirectoryHandle,
  name: string,
  recursive = false,
): Promise<void> {
  try {
    await folder.removeEntry(name, { recursive });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** Removes a folder only when it holds nothing; one still in use stays. */
export async function removeIfEmpty(
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  try {
    await parent.removeEntry(name);
  } catch (error) {
    const notEmpty = error instanceof DOMException && error.name === 'InvalidModificationError';
    if (!notEmpty && !isNotFound(error)) throw error;
  }
}
