import type { LocationService, Position } from '../platform/location.ts';

/**
 * How long a start or a finish waits for a fix. Indoors a phone may never get one, and the
 * technician must still be able to send the job.
 */
export const POSITION_TIME_LIMIT_MS = 20_000;

/**
 * The device's position for a start or a finish, or null when none can be had: location
 * services off, the permission refused, any failure, or no answer within the time limit. Never
 * throws, so the submission always goes on.
 */
export async function _currentPosition(location: LocationService): Promise<Position | null> {
  try {
    // One limit for the whole way, a permission prompt left unanswered included.
    const position = await withinTimeLimit(positionOf(location), POSITION_TIME_LIMIT_MS);
    return position && isCoordinate(position) ? position : null;
  } catch {
    // Every failure of the location service means no position; the job is sent without one.
    return null;
  }
}

async function positionOf(location: LocationService): Promise<Position | null> {
  if (!(await location.isServiceEnabled())) return null;
  let permission = await location.checkPermission();
  if (permission === 'prompt') permission = await location.requestPermission();
  if (permission === 'denied' || permission === 'deniedForever') return null;
  return location.currentPosition({
    highAccuracy: true,
    distanceFilter: 0,
    timeLimitMs: POSITION_TIME_LIMIT_MS,
  });
}

// The service is asked to keep the limit too; the timer holds even when it does not.
function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([work, timeUp]).finally(() => clearTimeout(timer));
}

function isCoordinate(position: Position): boolean {
  return Number.isFinite(position.latitude) && Number.isFinite(position.longitude);
}
