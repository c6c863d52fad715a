/*
 * Checks that list requests sent early from a stored session are reused by the restore that
 * follows. Each test puts session text in a memory store, runs askForStoredLists on it and
 * compares the requests the server recorded. A matching token must leave two requests in all, a
 * different one four, and unusable text none.
 */
import { describe, expect, test } from 'vitest';
import {
  ALL_PATH,
  demoToken,
  makeState,
  requestedPaths,
  sharedStandIn,
  storedSessionText,
  TODAY_PATH,
  untilRequests,
} from '../../test/standIn.ts';
import { memoryStore } from '../platform/memoryStore.ts';
import { askForStoredLists } from './earlyLists.ts';

const standIn = sharedStandIn();
/**
 * Written in sorted order because the first test compares it, as it stands, with the sorted
 * requests; the two lists are asked for side by side, so their order of arrival is not fixed.
 */
const LISTS = [`GET ${ALL_PATH}`, `GET ${TODAY_PATH}`];

async function storedSession(token?: string): Promise<Record<string, string>> {
  const server = standIn();
  const text = storedSessionText({
    baseUrl: server.origin,
    token: token ?? (await demoToken(server)),
  });
  // Whatever was recorded while the token was obtained must not count among the requests that a
  // test compares.
  server.requests = [];
  return { service_session: text };
}

describe('lists asked for as the page starts', () => {
  test('are taken up by the restore: the server is asked for each list once', async () => {
    const server = standIn();
    const secure = await storedSession();
    await askForStoredLists(memoryStore(secure));
    // Both early requests have arrived before the restore begins, so a final count of two means
    // its refresh sent none of its own.
    await untilRequests(server, 2);
    const { state } = makeState(server, { secure });
    await state.restoreSession();
    expect(state.isAuthenticated).toBe(true);
    expect(state.error).toBeNull();
    expect(state.jobs).toHaveLength(12);
    expect(requestedPaths(server).sort()).toEqual(LISTS);
  });

  test('for another token than the restore finds (another tab signed in) are not taken', async () => {
    const server = standIn();
    const before = await storedSession();
    const after = await storedSession();
    await askForStoredLists(memoryStore(before));
    await untilRequests(server, 2);
    const { state } = makeState(server, { secure: after });
    await state.restoreSession();
    expect(state.jobs).toHaveLength(12);
    // Two early requests with the old token plus two from the refresh with the new one: each path
    // twice.
    expect(requestedPaths(server).sort()).toEqual([...LISTS, ...LISTS].sort());
    const tokens = new Set(server.requests.map((request) => request.headers['x-api-key']));
    expect(tokens.size).toBe(2);
  });

  test.each([
    ['nothing stored', {}],
    ['an empty text', { service_session: '' }],
    ['a text that is not JSON', { service_session: '{"base_url": ' }],
    ['a session without a token', { service_session: '{"base_url": "http://127.0.0.1:1"}' }],
    [
      'a token that is not text',
      { service_session: '{"base_url": "http://127.0.0.1:1", "token": 5}' },
    ],
    ['a server address that is not one', { service_session: '{"base_url": "::", "token": "t"}' }],
  ])('are none with %s', async (_, secure) => {
    const server = standIn();
    server.requests = [];
    await askForStoredLists(memoryStore(secure));
    // A request sent after any the page would have asked for: once it has come, none came before.
    await fetch(`${server.origin}${ALL_PATH}`);
    expect(requestedPaths(server)).toEqual([`GET ${ALL_PATH}`]);
  });
});
