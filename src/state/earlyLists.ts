import { askEarly } from '../api/earlyReplies.ts';
import { apiUrl, type JobListFilter, jobsPath, requestHeaders } from '../api/requests.ts';
import type { TextStore } from '../platform/textStore.ts';

/** Where the protected storage keeps the signed-in session. */
export const SESSION_KEY = 'service_session';

/** The job lists that a dashboard refresh asks for, side by side. */
export const REFRESHED_LISTS = ['all', 'today'] as const satisfies readonly JobListFilter[];

/**
 * Asks for a stored session's job lists as the page starts, while the app's scripts still load:
 * the refresh that the restore begins then takes the replies up as its own (earlyReplies.ts).
 * This runs from index.html, before the models have loaded, so it reads the stored text's two
 * fields itself; a store or a text that cannot be read asks for nothing.
 */
export async function askForStoredLists(store: TextStore): Promise<void> {
  try {
    const text = await store.read(SESSION_KEY);
    const stored = text === null ? null : serverAndToken(text);
    if (stored === null) return;
    const headers = requestHeaders(stored.token);
    for (const filter of REFRESHED_LISTS) {
      askEarly(apiUrl(stored.baseUrl, jobsPath(filter)), { method: 'GET', headers });
    }
  } catch {
    // Nothing asked: the restore meets the same and says what it is.
  }
}

/**
 * The server and the token of a stored session, as ServiceSession writes them; null for anything
 * else. A text that the restore then refuses costs an unused request at most: its replies are
 * never taken, and dropped.
 */
function serverAndToken(text: string): { baseUrl: string; token: string } | null {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return null;
  const { base_url: baseUrl, token } = value as Record<string, unknown>;
  // Without a token the client sends nothing: neither is anything sent for it.
  if (typeof baseUrl !== 'string' || typeof token !== 'string' || token === '') return null;
  return { baseUrl, token };
}
