// The job page, its two sheets and the photo viewer load apart from the home screen: fetched
// while the app is idle once the home screen shows, so that the first job opens without waiting.
import { afterFirstPaint } from '../platform/firstPaint.ts';

type JobScreens = typeof import('./JobDetailScreen.tsx');

let loading: Promise<JobScreens> | null = null;
let prefetchPlanned = false;

/** The job screens' code; a failed fetch is forgotten, so that the next call tries again. */
export function loadJobScreens(): Promise<JobScreens> {
  loading ??= import('./JobDetailScreen.tsx').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * Fetches the job screens at the app's first idle moment after its first paint, once per run:
 * on a slow start the home screen can mount, and the browser be idle, before anything shows.
 */
export function prefetchJobScreens(): void {
  if (prefetchPlanned) return;
  prefetchPlanned = true;
  afterFirstPaint(() =>
    whenIdle(() => {
      // Offline: the first tap on a job fetches it again.
      loadJobScreens().catch(() => {});
    }),
  );
}

// Safari has no idle callbacks: a short timer stands in.
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
