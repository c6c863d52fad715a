/** A stored value that exists but cannot be read back as it was written (tampered, or its key is gone). */
export class StoredValueError extends Error {
  override readonly name = 'StoredValueError';
}
