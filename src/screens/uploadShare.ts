import type { UploadProgress } from '../platform/uploadTransport.ts';

/**
 * The share of an upload's body sent, in thousandths, while some of it is still to go; null once
 * it has all gone (the reply is awaited) or when its size is unknown: the button then spins as usual.
 */
export function shareShown({ sent, total }: UploadProgress): number | null {
  if (total === null || total <= 0 || sent >= total) return null;
  return Math.floor((sent / total) * 1000) / 1000;
}
