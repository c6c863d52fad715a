// A module that both the page's script and the app import: a class and the state it keeps.
export class Marker {}

/** Every marker made in the page, whoever made it. */
export const markers = new Set<Marker>();

export function mark(): Marker {
  const marker = new Marker();
  markers.add(marker);
  return marker;
}
