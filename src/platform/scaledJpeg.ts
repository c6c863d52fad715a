import { scaledSize } from './scaledSize.ts';

type Canvas = OffscreenCanvas | HTMLCanvasElement;
type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * A picked photo decoded with its EXIF orientation applied, drawn at most `maxWidth` wide on the
 * canvas that `canvasOf` makes for that size, and encoded by `encode` as JPEG at `quality`.
 */
export async function scaledJpeg<C extends Canvas>(
  photo: Blob,
  maxWidth: number,
  canvasOf: (width: number, height: number) => C,
  encode: (canvas: C) => Promise<Blob>,
): Promise<Blob> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  let canvas: C;
  try {
    const size = scaledSize(bitmap.width, bitmap.height, maxWidth);
    canvas = canvasOf(size.width, size.height);
    const context = canvas.getContext('2d', { alpha: false }) as Context | null;
    if (context === null) throw new Error('This browser draws no 2D canvas here.');
    // JPEG has no transparency: a transparent picture's background becomes white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
  } finally {
    bitmap.close();
  }
  return encode(canvas);
}

/** Scaled in a worker, away from the page's thread. */
export function scaledJpegOffscreen(photo: Blob, maxWidth: number, quality: number) {
  return scaledJpeg(
    photo,
    maxWidth,
    (width, height) => new OffscreenCanvas(width, height),
    (canvas) => canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 }),
  );
}

/**
 * Scaled on the page's own thread: for browsers whose workers cannot draw (Safari before 16.4,
 * which iPhones of iOS 15 and 16 run, has no OffscreenCanvas).
 */
export function scaledJpegOnPage(photo: Blob, maxWidth: number, quality: number) {
  return scaledJpeg(
    photo,
    maxWidth,
    (width, height) => Object.assign(document.createElement('canvas'), { width, height }),
    (canvas) =>
      new Promise<Blob>((resolve, reject) => {
        canvas.toBlob(
          (jpeg) =>
            jpeg === null ? reject(new Error('The photo was not encoded.')) : resolve(jpeg),
          'image/jpeg',
          quality / 100,
        );
      }),
  );
}

/** Whether a worker of this browser can draw photos. */
export function workersCanDraw(): boolean {
  return typeof OffscreenCanvas === 'function';
}
