import type { LocationPermission, LocationService, Position } from './location.ts';
import { PositionError } from './positionError.ts';

/** The browser's location service: navigator.geolocation, its permission read from the Permissions API. */
export function webLocation(): LocationService {
  return {
    async isServiceEnabled() {
      // A browser has no switch of its own for location; it either has the service or not.
      return 'geolocation' in navigator;
    },
    async checkPermission() {
      const status = await permissionStatus();
      return status === null ? 'prompt' : permissionOf(status.state);
    },
    requestPermission,
    currentPosition(settings) {
      return new Promise<Position>((resolve, reject) => {
        geolocation().getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(new PositionError(error.message || 'No position.')),
          {
            enableHighAccuracy: settings.highAccuracy,
            timeout: settings.timeLimitMs ?? Number.POSITIVE_INFINITY,
            maximumAge: 0,
          },
        );
      });
    },
  };
}

function geolocation(): Geolocation {
  if (!('geolocation' in navigator))
    throw new PositionError('This browser has no location service.');
  return navigator.geolocation;
}

// A site that the technician blocked stays blocked until they change it in the browser's settings.
function permissionOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'prompt';
}

/** The permission's live status, or null where the browser cannot tell. */
async function permissionStatus(): Promise<PermissionStatus | null> {
  if (!('permissions' in navigator)) return null;
  try {
    return await navigator.permissions.query({ name: 'geolocation' });
  } catch {
    return null; // a browser that knows no "geolocation" permission name
  }
}

/**
 * Browsers ask for the permission when a position is first asked for: this asks for one and takes
 * the answer to the prompt, without waiting for the position itself where the browser says so.
 */
async function requestPermission(): Promise<LocationPermission> {
  const status = await permissionStatus();
  const service = geolocation();
  return new Promise((resolve) => {
    const answer = (permission: LocationPermission) => {
      status?.removeEventListener('change', onChange);
      resolve(permission);
    };
    const onChange = () => {
      if (status !== null && status.state !== 'prompt') answer(permissionOf(status.state));
    };
    status?.addEventListener('change', onChange);
    service.getCurrentPosition(
      () => answer('granted'),
      (error) => {
        // Any failure but a refusal comes after the permission was granted.
        if (error.code !== error.PERMISSION_DENIED) return answer('granted');
        // Blocked for good, or only dismissed this time and asked again at the next request.
        void permissionStatus().then((now) =>
          answer(now?.state === 'denied' ? 'deniedForever' : 'denied'),
        );
      },
      { maximumAge: Number.POSITIVE_INFINITY },
    );
  });
}
