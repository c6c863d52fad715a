/** The location service gave no position: refused, switched off, timed out or failed. */
export class PositionError extends Error {
  override readonly name = 'PositionError';
}
