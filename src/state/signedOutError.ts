/** A job operation asked for while no technician is signed in. */
export class SignedOutError extends Error {
  override readonly name = 'SignedOutError';

  constructor() {
    super('No technician is signed in.');
  }
}
