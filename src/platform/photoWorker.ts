// The browser picker's worker: decodes each picked photo with its EXIF orientation applied, draws
// it at most `maxWidth` wide, encodes it as JPEG and keeps it in the Origin Private File System,
// all away from the page's thread. Where that file system is missing or refuses, the JPEG goes
// back to the page, which keeps it in memory. Jobs run one at a time, so only one decoded photo
// is held.
import {
  folderAt,
  hasFileSystem,
  isNotFound,
  isPickedPhoto,
  PHOTO_FOLDER,
  pathSegments,
  photoPath,
  removeEntry,
  removeIfEmpty,
} from './opfsPhotos.ts';
import { randomId } from './randomId.ts';
import { scaledJpegOffscreen } from './scaledJpeg.ts';

export type PhotoTask =
  | { kind: 'scale'; photo: Blob; run: string; maxWidth: number; quality: number }
  | { kind: 'remove'; paths: string[] };

export type PhotoJob = PhotoTask & { id: number };

/** What went wrong: the photo could not be decoded, or the result could not be kept. */
export type PhotoFailure = 'read' | 'store';

/** A scaled photo: a file at `path`, or the JPEG itself where the browser would keep no file. */
export type ScaledPhoto = { path: string } | { jpeg: Blob };

export type PhotoJobResult =
  | { id: number; photo: ScaledPhoto | null; failure: null }
  | { id: number; failure: PhotoFailure; message: string };

class PhotoJobError extends Error {
  readonly failure: PhotoFailure;

  constructor(failure: PhotoFailure, cause: unknown) {
    super(cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause));
    this.failure = failure;
  }
}

// Not in the TypeScript DOM library: the synchronous file access that dedicated workers have.
interface SyncAccessHandle {
  write(data: BufferSource, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

let queue: Promise<unknown> = Promise.resolve();

addEventListener('message', (event: MessageEvent<PhotoJob>) => {
  const job = event.data;
  queue = queue.then(() =>
    runJob(job).then(
      (photo) => postMessage({ id: job.id, photo, failure: null } satisfies PhotoJobResult),
      (error: unknown) => {
        const failure = error instanceof PhotoJobError ? error.failure : 'store';
        const message = error instanceof Error ? error.message : String(error);
        postMessage({ id: job.id, failure, message } satisfies PhotoJobResult);
      },
    ),
  );
});

async function runJob(job: PhotoJob): Promise<ScaledPhoto | null> {
  if (job.kind === 'remove') {
    await removePhotos(job.paths);
    return null;
  }
  const jpeg = await scaledJpegOffscreen(job.photo, job.maxWidth, job.quality).catch(
    (error: unknown) => {
      throw new PhotoJobError('read', error);
    },
  );
  if (!hasFileSystem()) return { jpeg };
  const name = `${randomId()}.jpg`;
  try {
    await keep(job.run, name, jpeg);
  } catch {
    // A file system that refuses (no access, full, no synchronous files in workers): the page
    // keeps this photo instead, and what was begun of the file goes.
    await removePhotos([photoPath(job.run, name)]).catch(() => {});
    return { jpeg };
  }
  return { path: photoPath(job.run, name) };
}

async function keep(run: string, name: string, jpeg: Blob): Promise<void> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  try {
    await writeFile(run, name, bytes);
  } catch (error) {
    // The page's start may have just removed the emptied folders: make them again, once.
    if (!isNotFound(error)) throw error;
    await writeFile(run, name, bytes);
  }
}

async function writeFile(run: string, name: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const folder = await folderAt([PHOTO_FOLDER, run], true);
  if (folder === null) throw new DOMException('The photo folder is gone.', 'NotFoundError');
  const file = (await folder.getFileHandle(name, { create: true })) as SyncFileHandle;
  const access = await file.createSyncAccessHandle();
  try {
    const written = access.write(bytes, { at: 0 });
    if (written !== bytes.length) throw new Error(`Only ${written} of ${bytes.length} bytes kept.`);
    access.flush();
  } finally {
    access.close();
  }
}

/** Removes the picker's own photos among `paths`, then the folders that are left empty. */
async function removePhotos(paths: readonly string[]): Promise<void> {
  if (!hasFileSystem()) return; // no file can be there
  const runs = new Set<string>();
  for (const path of paths) {
    const segments = pathSegments(path);
    if (segments === null || !isPickedPhoto(path)) continue;
    const [, run = '', name = ''] = segments;
    const folder = await folderAt([PHOTO_FOLDER, run]);
    if (folder !== null) await removeEntry(folder, name);
    runs.add(run);
  }
  const photos = await folderAt([PHOTO_FOLDER]);
  if (photos === null) return;
  for (const run of runs) await removeIfEmpty(photos, run);
  const root = await folderAt([]);
  if (root !== null) await removeIfEmpty(root, PHOTO_FOLDER);
}
