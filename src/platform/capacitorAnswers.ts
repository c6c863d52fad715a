// What the Capacitor plugins' answers mean in the app's words. Kept apart from the plugins, whose
// native side cannot run here, so that the reading of their answers can be tested.
import type { PermissionState } from '@capacitor/core';
import type { LocationPermission } from './location.ts';

/** The camera plugin's rejection when the technician backs out of the camera or the gallery. */
export function isPickCancelled(error: unknown): boolean {
  return error instanceof Error && error.message === 'User cancelled photos app';
}

/** The geolocation plugin's rejection when the phone's location services are switched off. */
export function isLocationServicesOff(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'OS-PLUG-GLOC-0007'
  );
}

/** The geolocation plugin's answer on its permissions. */
export interface LocationPermissionStates {
  /** Precise and approximate position both (Android), the position (iOS). */
  location: PermissionState;
  /** The approximate position alone (Android); the same as `location` on iOS. */
  coarseLocation: PermissionState;
}

/**
 * The geolocation plugin's permission in the app's words. Capacitor says "denied" only when the
 * system will not ask again, and "prompt-with-rationale" after a refusal that may still be asked
 * again; a request that ends in anything but "granted" or "denied" was refused this time. Android
 * 12 and later let the technician allow the approximate position only, which the plugin serves:
 * a grant all the same.
 */
export function locationPermissionOf(
  { location, coarseLocation }: LocationPermissionStates,
  answersRequest: boolean,
): LocationPermission {
  if (location === 'granted' || coarseLocation === 'granted') return 'granted';
  if (location === 'denied') return 'deniedForever';
  return answersRequest ? 'denied' : 'prompt';
}

/**
 * A photo file that the app made in its own storage (the camera plugin's output or its scaled
 * copy), which it may remove. `ownFolders` are the app's folders as file URLs or absolute paths;
 * anything else, a gallery's content address among them, is never the app's.
 */
export function isAppCopy(path: string, ownFolders: readonly string[]): boolean {
  const file = localPath(path);
  if (file === null) return false;
  return ownFolders.some((folder) => {
    const local = localPath(folder);
    if (local === null) return false;
    const prefix = local.endsWith('/') ? local : `${local}/`;
    return file.startsWith(prefix) && file.length > prefix.length;
  });
}

/** The absolute path that a file URL or path names, or null for any other address. */
function localPath(address: string): string | null {
  let path: string;
  try {
    if (address.startsWith('file://')) path = decodeURIComponent(new URL(address).pathname);
    else if (address.startsWith('/')) path = address;
    else return null;
  } catch {
    return null; // not a well-formed address: it names none of the app's files
  }
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return null;
  path = path.replace(/\/{2,}/g, '/');
  // iOS hands out its containers both as /private/var/... and as /var/..., the same folders.
  return path.startsWith('/private/var/') ? path.slice('/private'.length) : path;
}
