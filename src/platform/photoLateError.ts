/** A photo address that sent nothing for too long: no reply, or a reply that stalled. */
export class PhotoLateError extends Error {
  override readonly name = 'PhotoLateError';

  constructor(url: string) {
    super(`The photo at ${url} did not come in time.`);
  }
}
