import { LimitAlarm, type RequestLimits, requestLimits } from '../api/requestLimits.ts';
import { ImageLoadError } from './imageLoadError.ts';
import { type ImageLoader, type LoadProgress, MAX_PHOTO_BYTES } from './imageLoader.ts';
import { PhotoLateError } from './photoLateError.ts';
import { PhotoTooLargeError } from './photoTooLargeError.ts';

/**
 * Photos fetched as they are: no header of the app's (never the API token), no cookies, no
 * referrer, and nothing kept in the HTTP cache, read as a stream so that progress can be shown.
 * A reply that outgrows `maxBytes` is given up as it arrives, what came of it dropped. A photo
 * that sends nothing for as long as the API's reads wait (no reply, or a body that stalls) is
 * given up too: the browser gives each server a few connections, and held photos would hold the
 * technician's start and finish back behind them. The phone's web view fetches the same way.
 */
export function httpImageLoader(
  maxBytes = MAX_PHOTO_BYTES,
  limits: RequestLimits = requestLimits(),
): ImageLoader {
  return {
    async load(url, onProgress, signal) {
      const controller = new AbortController();
      const abort = () => controller.abort(signal.reason);
      signal.addEventListener('abort', abort);
      if (signal.aborted) abort();
      const late = new LimitAlarm(controller, new PhotoLateError(url));
      late.set(limits.replyMs);
      try {
        return await read(url, controller.signal, maxBytes, (loaded, total) => {
          late.set(limits.bodyIdleMs);
          onProgress(loaded, total);
        });
      } catch (error) {
        const reason: unknown = controller.signal.reason;
        throw controller.signal.aborted && reason instanceof PhotoLateError ? reason : error;
      } finally {
        late.clear();
        signal.removeEventListener('abort', abort);
      }
    },
  };
}

async function read(
  url: string,
  signal: AbortSignal,
  maxBytes: number,
  onProgress: LoadProgress,
): Promise<Blob> {
  const reply = await fetch(url, {
    signal,
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    cache: 'no-store',
  });
  if (!reply.ok) {
    await reply.body?.cancel();
    throw new ImageLoadError(url, reply.status);
  }
  // Untyped: what the bytes are is read from them, not from the server's content type.
  if (reply.body === null) return new Blob([]);
  const total = announcedLength(reply.headers);
  if (total !== null && total > maxBytes) {
    await reply.body.cancel();
    throw new PhotoTooLargeError(url, maxBytes);
  }
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  onProgress(loaded, total);
  const reader = reply.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    loaded += value.byteLength;
    if (loaded > maxBytes) {
      await reader.cancel();
      throw new PhotoTooLargeError(url, maxBytes);
    }
    chunks.push(value);
    // A length that the bytes outgrow was not the body's (a compressed transfer): unknown.
    onProgress(loaded, total !== null && loaded <= total ? total : null);
  }
  return new Blob(chunks);
}

function announcedLength(headers: Headers): number | null {
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text)) return null;
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding !== 'identity') return null;
  return Number(text);
}
