/**
 * Picked photos that the browser would keep no file for (no Origin Private File System, or one
 * that refuses): the scaled JPEGs themselves, held by the page under the paths handed out for
 * them until they are discarded. The page's memory goes with the page, so nothing is left over.
 */
export class MemoryPhotos {
  private readonly _photos = new Map<string, Blob>();

  keep(path: string, photo: Blob): void {
    this._photos.set(path, photo);
  }

  find(path: string): Blob | null {
    return this._photos.get(path) ?? null;
  }

  /** Lets go of the photos held here among `paths`; answers the paths that are not held here. */
  release(paths: readonly string[]): string[] {
    return paths.filter((path) => !this._photos.delete(path));
  }
}
