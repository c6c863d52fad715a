import type { ImagePicker, ImageSource, PickSettings } from './imagePicker.ts';
import type { MemoryPhotos } from './memoryPhotos.ts';
import {
  entryNames,
  folderAt,
  hasFileSystem,
  isPickedPhoto,
  PHOTO_FOLDER,
  photoPath,
  removeEntry,
  removeIfEmpty,
  runLockName,
} from './opfsPhotos.ts';
import { ownScriptUrl, PHOTO_WORKER_URL } from './ownScripts.ts';
import { PhotoPickError } from './photoPickError.ts';
import type { PhotoJob, PhotoJobResult, PhotoTask, ScaledPhoto } from './photoWorker.ts';
import { randomId } from './randomId.ts';
import { scaledJpegOnPage, workersCanDraw } from './scaledJpeg.ts';

/**
 * The camera and the gallery in a browser: a file input, with every photo scaled in a worker and
 * kept in the Origin Private File System until it is discarded, or in `memory` where the browser
 * keeps no files for the page. The web file access reads both.
 */
export function webImagePicker(memory: MemoryPhotos): ImagePicker {
  const run = randomId();
  let worker: PhotoWorker | null = null;
  const photos = () => {
    worker ??= new PhotoWorker(run, memory, () => {
      worker = null; // the next pick starts a new one
    });
    return worker;
  };
  const scaleAll = async (files: File[], settings: PickSettings): Promise<string[]> => {
    if (files.length === 0) return [];
    if (!workersCanDraw()) return scaleOnPage(files, settings, run, memory);
    return photos().scaleAll(files, settings);
  };
  return {
    async pickOne(source, settings, onPreparing) {
      const [file] = await chooseFiles(source, false);
      if (file === undefined) return null;
      onPreparing?.(1);
      const [path] = await scaleAll([file], settings);
      return path ?? null;
    },
    async pickMany(settings, onPreparing) {
      const files = await chooseFiles('gallery', true);
      if (files.length > 0) onPreparing?.(files.length);
      return scaleAll(files, settings);
    },
    async discard(paths) {
      const onDisk = memory.release(paths.filter(isPickedPhoto));
      if (onDisk.length > 0) await photos().remove(onDisk);
    },
    discardLeftovers: () => removeLeftovers(run),
  };
}

/** The files the technician chose, in their order; none when the chooser was cancelled. */
function chooseFiles(source: ImageSource, multiple: boolean): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = multiple;
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  document.body.append(input);
  return new Promise((resolve) => {
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    input.click();
  });
}

/** The page's side of the worker: one job at a time goes in, each answer comes back by its id. */
class PhotoWorker {
  private readonly _run: string;
  private readonly _memory: MemoryPhotos;
  private readonly _worker: Worker;
  private readonly _waiting = new Map<number, (result: PhotoJobResult) => void>();
  private readonly _locked: Promise<void>;
  private _nextId = 0;

  constructor(run: string, memory: MemoryPhotos, onBroken: () => void) {
    this._run = run;
    this._memory = memory;
    this._locked = holdRunLock(run);
    this._worker = new Worker(ownScriptUrl(PHOTO_WORKER_URL), { type: 'module' });
    this._worker.addEventListener('message', (event: MessageEvent<PhotoJobResult>) => {
      const answer = this._waiting.get(event.data.id);
      this._waiting.delete(event.data.id);
      answer?.(event.data);
    });
    // A worker that could not start answers nothing: every waiting job fails, and the next pick
    // starts another.
    this._worker.addEventListener('error', (event) => {
      event.preventDefault();
      onBroken();
      this._worker.terminate();
      for (const [id, answer] of this._waiting) {
        answer({ id, failure: 'store', message: 'The photo worker did not start.' });
      }
      this._waiting.clear();
    });
  }

  async scaleAll(files: File[], settings: PickSettings): Promise<string[]> {
    const results = await Promise.all(
      files.map((photo) => this._send({ kind: 'scale', photo, run: this._run, ...settings })),
    );
    const paths = results.flatMap((result) =>
      result.failure === null && result.photo !== null ? [this._pathOf(result.photo)] : [],
    );
    const failed = results.find((result) => result.failure !== null);
    if (failed === undefined) return paths;
    // One photo that fails fails the pick: the technician sees it, instead of a count one short.
    // The others go with it; should their removal fail too, the pick's own failure is the one
    // shown, and the next start removes what is left.
    const onDisk = this._memory.release(paths);
    if (onDisk.length > 0) await this.remove(onDisk).catch(() => {});
    throw failed.failure === 'read'
      ? unreadable(files.length)
      : new PhotoPickError('The photos could not be kept on this device.');
  }

  async remove(paths: string[]): Promise<void> {
    const result = await this._send({ kind: 'remove', paths });
    if (result.failure !== null) throw new Error(`The photos were not removed: ${result.message}`);
  }

  /** The path of a scaled photo; one that came back whole is kept in memory under a path of its own. */
  private _pathOf(photo: ScaledPhoto): string {
    if ('path' in photo) return photo.path;
    const path = photoPath(this._run, `${randomId()}.jpg`);
    this._memory.keep(path, photo.jpeg);
    return path;
  }

  private async _send(task: PhotoTask): Promise<PhotoJobResult> {
    await this._locked;
    const id = this._nextId++;
    const job: PhotoJob = { ...task, id };
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this._worker.postMessage(job);
    });
  }
}

function unreadable(count: number): PhotoPickError {
  return new PhotoPickError(
    count > 1 ? 'One of these photos could not be read.' : 'This photo could not be read.',
  );
}

/**
 * Scales the photos on the page's thread, one at a time, and keeps them in memory, since only the
 * worker writes files. One photo that fails fails the pick, as in the worker.
 */
async function scaleOnPage(
  files: File[],
  settings: PickSettings,
  run: string,
  memory: MemoryPhotos,
): Promise<string[]> {
  const paths: string[] = [];
  for (const file of files) {
    let jpeg: Blob;
    try {
      jpeg = await scaledJpegOnPage(file, settings.maxWidth, settings.quality);
    } catch {
      memory.release(paths);
      throw unreadable(files.length);
    }
    const path = photoPath(run, `${randomId()}.jpg`);
    memory.keep(path, jpeg);
    paths.push(path);
  }
  return paths;
}

/** Held until the page goes: while it is, no other page's start removes this run's photos. */
function holdRunLock(run: string): Promise<void> {
  const { locks } = navigator;
  if (locks === undefined) return Promise.resolve();
  return new Promise((granted) => {
    locks
      .request(runLockName(run), () => {
        granted();
        return new Promise<never>(() => {});
      })
      // Without the lock the photos are kept all the same; only another page's start might
      // take them.
      .catch(() => granted());
  });
}

/** Removes the photos of every earlier run whose page is gone. */
async function removeLeftovers(ownRun: string): Promise<void> {
  if (!hasFileSystem()) return; // an earlier run's photos were in its page's memory, gone with it
  const photos = await folderAt([PHOTO_FOLDER]);
  if (photos === null) return;
  for (const run of await entryNames(photos)) {
    if (run === ownRun) continue;
    await whenUnused(run, () => removeEntry(photos, run, true));
  }
  const root = await folderAt([]);
  if (root !== null) await removeIfEmpty(root, PHOTO_FOLDER);
}

async function whenUnused(run: string, remove: () => Promise<void>): Promise<void> {
  const { locks } = navigator;
  // A browser without Web Locks cannot tell an open page's photos apart: all of them go.
  if (locks === undefined) return remove();
  await locks.request(runLockName(run), { ifAvailable: true }, async (lock) => {
    if (lock !== null) await remove();
  });
}
