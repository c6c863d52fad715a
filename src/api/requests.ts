// The shape of a request as the client sends it, for the client and for what asks on its behalf
// before it exists (earlyReplies.ts): the same address, headers and fetch options from both.

/** The job lists that the server gives: every job of the technician, or today's. */
export type JobListFilter = 'all' | 'today';

/** The address of `path` (which starts with a slash) on the server at `baseUrl`. */
export function apiUrl(baseUrl: string, path: string): URL {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return new URL(base + path);
}

export function jobsPath(filter: JobListFilter): string {
  return `/service_management/api/jobs?filter=${filter}`;
}

/** A request's headers: it takes JSON, and carries the token when it is signed in. */
export function requestHeaders(token: string | null): Record<string, string> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== null) headers['X-API-KEY'] = token;
  return headers;
}

/**
 * One request through fetch: never answered from a cache, without the page's cookies, and with
 * a redirect handed back rather than followed, so that the token goes nowhere else.
 */
export function sendRequest(url: URL, init: RequestInit, signal: AbortSignal): Promise<Response> {
  return fetch(url, {
    ...init,
    cache: 'no-store',
    credentials: 'omit',
    redirect: 'manual',
    signal,
  });
}
