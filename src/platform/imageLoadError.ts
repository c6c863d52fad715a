/** A photo address that answered with an error status. */
export class ImageLoadError extends Error {
  override readonly name = 'ImageLoadError';
  readonly status: number;

  constructor(url: string, status: number) {
    super(`The photo at ${url} answered ${status}.`);
    this.status = status;
  }
}

/** A photo address that sent nothing for too long: no reply, or a reply that stalled. */
export class PhotoLateError extends Error {
  override readonly name = 'PhotoLateError';

  constructor(url: string) {
    super(`The photo at ${url} did not come in time.`);
  }
}
