// The app's side: it imports the page's module and the module that both of them import.
import { Marker, markers } from './marker.ts';
import { markedEarly, pageMarker } from './pageModule.ts';

const marker = pageMarker();
Object.assign(window, {
  seenByTheApp: {
    pageMarkersAreTheApps: marker instanceof Marker && markedEarly instanceof Marker,
    markersKept: markers.size,
  },
});
