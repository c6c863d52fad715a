// Reads a JPEG's pixel size from its frame header, to check what the stand-in received; makes
// photos for the phones' cameras and galleries.
import sharp from 'sharp';

/** A camera-sized JPEG of its own colour and shape. */
export async function solidPhoto(width: number, height: number, hue: number): Promise<Uint8Array> {
  const background = { r: (hue * 7) % 256, g: (hue * 13) % 256, b: (hue * 29) % 256 };
  const bytes = await sharp({ create: { width, height, channels: 3, background } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return new Uint8Array(bytes);
}

export interface PixelSize {
  width: number;
  height: number;
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 and CC are other segments.
const FRAME_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** The size of a JPEG image, or null when the bytes are not one. */
export function jpegSize(bytes: Uint8Array): PixelSize | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (FRAME_MARKERS.has(marker)) {
      const height = ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0);
      const width = ((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0);
      return { width, height };
    }
    at += 2 + length;
  }
  return null;
}
