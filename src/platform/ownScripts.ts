// The scripts the app starts by address, as the build names them: the photo worker and the
// service worker. The one script policy passes these and no other.
import photoWorkerUrl from './photoWorker.ts?worker&url';
import { onlyScripts, scriptUrlMaker } from './scriptUrlPolicy.ts';

export const PHOTO_WORKER_URL: string = photoWorkerUrl;
export const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

/** One of the app's own script addresses, fit to start it; any other address throws a TypeError. */
export const ownScriptUrl = scriptUrlMaker(onlyScripts([PHOTO_WORKER_URL, SERVICE_WORKER_URL]));
