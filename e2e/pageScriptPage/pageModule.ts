// The module that runs from index.html itself, as the page is parsed.
import { mark } from './marker.ts';

export const markedEarly = mark();

export function pageMarker(): unknown {
  return mark();
}
