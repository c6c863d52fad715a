/** A photo address whose reply outgrew the most that is read of one photo. */
export class PhotoTooLargeError extends Error {
  override readonly name = 'PhotoTooLargeError';

  constructor(url: string, maxBytes: number) {
    super(`The photo at ${url} is larger than ${maxBytes} bytes.`);
  }
}
