/** A file asked for by path that is not there. */
export class MissingFileError extends Error {
  override readonly name = 'MissingFileError';
}
