/** The app's location permission: `prompt` may still be asked for, `deniedForever` may not. */
export type LocationPermission = 'granted' | 'prompt' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionSettings {
  highAccuracy: boolean;
  /** Metres the device must move before a new position counts; 0 for any. */
  distanceFilter: number;
  /** How long the location service may take, or null for as long as it takes. */
  timeLimitMs: number | null;
}

/**
 * The device's location service. Every operation may fail (in the browser a position that is
 * refused, unavailable or late fails with a `PositionError`); callers decide what that means.
 */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(settings: PositionSettings): Promise<Position>;
}
