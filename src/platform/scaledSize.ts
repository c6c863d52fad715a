export interface Size {
  width: number;
  height: number;
}

/** A photo's size once scaled: at most `maxWidth` wide, the height by the aspect ratio, never larger. */
export function scaledSize(width: number, height: number, maxWidth: number): Size {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}
