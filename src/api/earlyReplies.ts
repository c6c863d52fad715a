import { sendRequest } from './requests.ts';

// Requests sent before the client that wants them exists: the page asks for a stored session's
// job lists as it is parsed, while the app's scripts still load, and the client that the restore
// makes takes each reply up as its own request's.

interface Early {
  reply: Promise<Response>;
  controller: AbortController;
}

/** How long a request asked early waits to be taken before it is given up. */
const KEPT_MS = 10_000;

const asked = new Map<string, Early>();

/** Sends `init` (without a body) to `url` now, for the first client call sending the same. */
export function askEarly(url: URL, init: RequestInit): void {
  const key = requestKey(url, init);
  asked.get(key)?.controller.abort();
  const controller = new AbortController();
  const reply = sendRequest(url, init, controller.signal);
  // Its failure is for whoever takes it; one never taken ends unseen.
  reply.catch(() => {});
  const early = { reply, controller };
  asked.set(key, early);
  setTimeout(() => {
    if (asked.get(key) !== early) return;
    asked.delete(key);
    controller.abort();
  }, KEPT_MS);
}

/**
 * The reply to a request asked early that is the same as this one (method, address and headers),
 * taken once: `signal` then ends it as it would the caller's own request. Null when none waits.
 */
export function takeEarly(
  url: URL,
  init: RequestInit,
  signal: AbortSignal,
): Promise<Response> | null {
  // Every call of the client asks; after the start nothing waits, and nothing is worked out.
  if (asked.size === 0 || (init.body !== undefined && init.body !== null)) return null;
  const key = requestKey(url, init);
  const early = asked.get(key);
  if (early === undefined) return null;
  asked.delete(key);
  const abort = () => early.controller.abort(signal.reason);
  if (signal.aborted) abort();
  else signal.addEventListener('abort', abort, { once: true });
  return early.reply;
}

// Requests without a body only: those are what is asked early. (Headers list in name order.)
function requestKey(url: URL, init: RequestInit): string {
  return JSON.stringify([init.method ?? 'GET', url.href, [...new Headers(init.headers)]]);
}
