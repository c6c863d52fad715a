/** A picked photo that could not be read or kept; the message is fit to show. */
export class PhotoPickError extends Error {
  override readonly name = 'PhotoPickError';
}
