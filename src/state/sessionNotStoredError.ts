/** A sign-in the server granted, whose session the phone's protected storage would not keep. */
export class SessionNotStoredError extends Error {
  override readonly name = 'SessionNotStoredError';

  constructor(cause: unknown) {
    super('The sign-in could not be stored on this phone.', { cause });
  }
}
