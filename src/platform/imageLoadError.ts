/** A photo address that answered with an error status. */
export class ImageLoadError extends Error {
  override readonly name = 'ImageLoadError';
  readonly status: number;

  constructor(url: string, status: number) {
    super(`The photo at ${url} answered ${status}.`);
    this.status = status;
  }
}
