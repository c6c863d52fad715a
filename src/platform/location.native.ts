import { Geolocation } from '@capacitor/geolocation';
import { isLocationServicesOff, locationPermissionOf } from './capacitorAnswers.ts';
import type { LocationService } from './location.ts';

// The plugin has no "no time limit" (it waits 10 s unless told): a day stands for none.
const NO_TIME_LIMIT_MS = 24 * 60 * 60 * 1000;
// Android reads the update interval from the time limit unless it is given; this is its default.
const UPDATE_INTERVAL_MS = 10_000;

/**
 * The phone's location service through the geolocation plugin, which has no distance filter for
 * a single position: every fix counts.
 */
export function nativeLocation(): LocationService {
  return {
    async isServiceEnabled() {
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch (error) {
        // The plugin answers a permission check with this failure while the services are off.
        if (isLocationServicesOff(error)) return false;
        throw error;
      }
    },
    async checkPermission() {
      return locationPermissionOf(await Geolocation.checkPermissions(), false);
    },
    async requestPermission() {
      const states = await Geolocation.requestPermissions({ permissions: ['location'] });
      return locationPermissionOf(states, true);
    },
    async currentPosition(settings) {
      const { coords } = await Geolocation.getCurrentPosition({
        enableHighAccuracy: settings.highAccuracy,
        timeout: settings.timeLimitMs ?? NO_TIME_LIMIT_MS,
        maximumAge: 0,
        interval: UPDATE_INTERVAL_MS,
      });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
