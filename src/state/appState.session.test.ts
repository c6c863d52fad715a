import { describe, expect, test, vi } from 'vitest';
import {
  ALL_PATH,
  API,
  cannedReply,
  closedOrigin,
  demoToken,
  failureOf,
  makeState,
  requestedPaths,
  type Seen,
  sharedStandIn,
  signedInState,
  storedCounts,
  storedSessionText,
  storesOnlyState,
  TODAY_PATH,
  UNREACHABLE,
} from '../../test/standIn.ts';
import { ServiceApiException } from '../api/apiClient.ts';
import { stringifyJson } from '../models/json.ts';
import { StoredValueError } from '../platform/storedValueError.ts';

/**
 * A function, called within the tests. Calls inside one test have to give the same server, because
 * checks such as `standIn().requests` inspect the log of the server handed to `makeState` by an
 * earlier call.
 */
const standIn = sharedStandIn();

const LOGIN_PATH = `POST ${API}login`;
/**
 * Builders for expected snapshots. They are compared as whole arrays with `toEqual`, so an extra,
 * missing or reordered notification fails a test just as a wrong field does.
 */
const busyOn = (error: string | null, signedIn: boolean): Seen => ({ busy: true, error, signedIn });
const busyOff = (error: string | null, signedIn: boolean): Seen => ({
  busy: false,
  error,
  signedIn,
});

/**
 * The two list requests may reach the server in either order, so they are sorted before
 * comparison. `sort` works in place, hence the copy, which leaves the caller's array as it was.
 */
function sortedRefreshPaths(paths: string[]): string[] {
  return [...paths].sort();
}

describe('observers', () => {
  test('every notification calls the listeners registered at that moment, in order', async () => {
    const state = storesOnlyState();
    const calls: string[] = [];
    const second = () => calls.push('second');
    const late = () => calls.push('late');
    // This listener adds `late` during every notification. Round one runs without it, since it was
    // not registered when the round began. Round two calls it once, for the registration made in
    // round one; the one added during round two would only show in a third round.
    state.addListener(() => {
      calls.push('first');
      state.addListener(late);
    });
    state.addListener(second);
    state.addListener(() => calls.push('third'));
    state.removeListener(second);

    // Logout serves here as a trigger: with nobody signed in it still notifies exactly once, so
    // `version` goes up by one per call.
    await state.logout();
    expect(calls).toEqual(['first', 'third']);
    expect(state.version).toBe(1);
    calls.length = 0;
    await state.logout();
    expect(calls).toEqual(['first', 'third', 'late']);
    expect(state.version).toBe(2);
  });

  test('subscribe hands back a remover that removes its own registration once', async () => {
    const state = storesOnlyState();
    let calls = 0;
    const listener = () => {
      calls += 1;
    };
    // The same function is registered twice on purpose. Were removal done by function alone, the
    // second `unsubscribe()` would take the other registration too and `calls` would end at 0
    // instead of 1.
    const unsubscribe = state.subscribe(listener);
    state.subscribe(listener);
    unsubscribe();
    unsubscribe();
    await state.logout();
    expect(calls).toBe(1);
  });

  test('a listener that throws is reported apart and the others still run', async () => {
    const state = storesOnlyState();
    const reported: (() => void)[] = [];
    // The state hands a listener's error to `queueMicrotask` so that it surfaces outside the
    // notification loop. The mock collects the task instead of running it, because a real run
    // would throw an uncaught error into the test run.
    const queue = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      reported.push(task);
    });
    const calls: string[] = [];
    state.addListener(() => {
      throw new RangeError('screen gone');
    });
    state.addListener(() => calls.push('after'));
    try {
      await state.logout();
    } finally {
      // Restored even when logout rejects, otherwise later tests would run with a `queueMicrotask`
      // that never executes its tasks.
      queue.mockRestore();
    }
    expect(calls).toEqual(['after']);
    expect(reported).toHaveLength(1);
    // Running the collected task by hand shows that it rethrows the listener's own error.
    expect(() => reported[0]?.()).toThrow(RangeError);
  });
});

describe('restoring the session at start', () => {
  // An empty protected text counts as no session at all: it is not parsed, so it does not end in
  // the `SyntaxError` that other malformed text gives.
  test.each([
    ['nothing is stored', {}],
    ['the protected text is empty', { service_session: '' }],
  ])('when %s: one notification, no request, signed out, the queue removed', async (_, secure) => {
    const { state, keyValueStore, seen } = makeState(standIn(), {
      secure,
      keyValue: { service_queue: '[1]' },
    });
    await state.restoreSession();
    expect(seen).toEqual([busyOff(null, false)]);
    expect(standIn().requests).toEqual([]);
    expect(keyValueStore.entries.has('service_queue')).toBe(false);
  });

  // Each case gets one step further: the first does not parse, the second parses but is not an
  // object, and the third is an object whose id is the text "12", which is refused rather than
  // converted to a number.
  test.each([
    ['not JSON', 'not json', SyntaxError],
    ['a JSON array', '[1]', TypeError],
    ['a session whose user id is text', '{"user":{"id":"12"}}', TypeError],
  ])(
    'a protected value that is %s fails, notifies nothing and stays stored',
    async (_, text, kind) => {
      const { state, secureStorage, keyValueStore, seen } = makeState(standIn(), {
        secure: { service_session: text },
        keyValue: { service_queue: '[1]' },
      });
      expect(await failureOf(state.restoreSession())).toBeInstanceOf(kind);
      expect(seen).toEqual([]);
      expect(state.isAuthenticated).toBe(false);
      expect(state.session).toBeNull();
      expect(secureStorage.entries.get('service_session')).toBe(text);
      // The queue entry goes even though the restore fails, so its removal does not depend on a
      // readable session.
      expect(keyValueStore.entries.has('service_queue')).toBe(false);
      expect(standIn().requests).toEqual([]);
    },
  );

  test('an unreadable value in the key-value store is gone after the failed restore', async () => {
    // JSON cut off after the key. Unlike an unreadable protected value, which stays where it is,
    // this one is deleted from the key-value store, and it is not copied into protected storage
    // either.
    const { state, secureStorage, keyValueStore, seen } = makeState(standIn(), {
      keyValue: { service_session: '{"token":' },
    });
    expect(await failureOf(state.restoreSession())).toBeInstanceOf(SyntaxError);
    expect(seen).toEqual([]);
    expect(keyValueStore.entries.has('service_session')).toBe(false);
    expect(secureStorage.entries.has('service_session')).toBe(false);
  });

  test('a session found only in the key-value store is restored and moved to protected storage', async () => {
    const server = standIn();
    const token = await demoToken(server);
    // Emptied after fetching the token, so the header check at the end sees just the restore's two
    // list requests, both carrying the restored token.
    server.requests = [];
    const text = storedSessionText({ baseUrl: server.origin, token });
    const { state, secureStorage, keyValueStore, seen } = makeState(server, {
      keyValue: { service_session: text },
    });
    await state.restoreSession();
    expect(state.isAuthenticated).toBe(true);
    expect(state.client?.token).toBe(token);
    expect(state.client?.baseUrl).toBe(server.origin);
    expect(state.jobs).toHaveLength(12);
    // The first snapshot is already signed in: the stored session is adopted before the refresh
    // starts, not after it succeeds.
    expect(seen).toEqual([busyOn(null, true), busyOff(null, true)]);
    expect(keyValueStore.entries.has('service_session')).toBe(false);
    // The protected text must equal the session as it stands after the refresh, not the text that
    // was moved. The empty map only satisfies the type, since a null session would have failed the
    // checks above.
    expect(secureStorage.entries.get('service_session')).toBe(
      stringifyJson(state.session?.toJson() ?? new Map()),
    );
    // These counts come from the refresh. The seeded text holds 9, 8 and 7, as the
    // unreachable-server test below shows, so 4, 2 and 3 prove that the session was written again
    // with fresh numbers.
    expect(storedCounts(secureStorage.entries.get('service_session'))).toEqual({
      today: 4,
      in_progress: 2,
      completed: 3,
    });
    expect(server.requests.map((r) => r.headers['x-api-key'])).toEqual([token, token]);
  });

  test('a copy left in the key-value store beside the protected one is removed, unused', async () => {
    const server = standIn();
    const token = await demoToken(server);
    // The different token makes it visible which of the two copies was used.
    const stale = storedSessionText({ baseUrl: server.origin, token: 'stale-token' });
    const { state, secureStorage, keyValueStore } = makeState(server, {
      secure: { service_session: storedSessionText({ baseUrl: server.origin, token }) },
      keyValue: { service_session: stale },
    });
    await state.restoreSession();
    expect(state.client?.token).toBe(token);
    expect(keyValueStore.entries.has('service_session')).toBe(false);

    // Logout followed by a restart is the real test of the removal: a surviving plain copy would
    // be picked up by the new state and sign the technician back in.
    await state.logout();
    const restarted = storesOnlyState({ secureStorage, keyValueStore });
    await restarted.restoreSession();
    expect(restarted.isAuthenticated).toBe(false);
  });

  test('a protected read that fails leaves nothing in the clear to come back after a logout', async () => {
    const server = standIn();
    const old = storedSessionText({ baseUrl: server.origin, token: await demoToken(server) });
    const { state, secureStorage, keyValueStore, seen } = makeState(server, {
      keyValue: { service_session: old, service_queue: '[1]' },
    });
    const unreadable = new StoredValueError('The stored "service_session" cannot be decrypted.');
    // Kept so that the login further down can work with a readable store again.
    const read = secureStorage.read;
    secureStorage.read = () => Promise.reject(unreadable);
    // `toBe` asks for the very same error object, so the storage failure must reach the caller
    // unwrapped.
    expect(await failureOf(state.restoreSession())).toBe(unreadable);
    expect(seen).toEqual([]);
    expect(state.isAuthenticated).toBe(false);
    // Both plain entries are gone although the protected read failed, so the clean-up cannot be
    // something that happens only after a successful read.
    expect([...keyValueStore.entries.keys()]).toEqual([]);

    // Signed in and out again: the restart finds no session anywhere.
    secureStorage.read = read;
    await state.login(server.demoLogin.email, server.demoLogin.password);
    await state.logout();
    const restarted = storesOnlyState({ secureStorage, keyValueStore });
    await restarted.restoreSession();
    expect(restarted.isAuthenticated).toBe(false);
  });

  test('a stored session and an unreachable server: signed in with the stored counts', async () => {
    const { state, seen } = makeState(standIn(), {
      secure: { service_session: storedSessionText({ baseUrl: await closedOrigin(), token: 't' }) },
    });
    // The restore rejects and yet leaves the state signed in: failing to refresh is no reason to
    // drop a stored session.
    const failure = await failureOf(state.restoreSession());
    expect(failure).toBeInstanceOf(ServiceApiException);
    expect(state.isAuthenticated).toBe(true);
    expect(state.session?.counts.today).toBe(9n);
    expect(state.session?.counts.inProgress).toBe(8n);
    expect(state.session?.counts.completed).toBe(7n);
    // Only the counts come back from the stored text. The job list has to come from the server, so
    // it stays empty here.
    expect(state.jobs).toEqual([]);
    expect(state.error).toBe(UNREACHABLE);
    expect(state.busy).toBe(false);
    expect(seen).toEqual([busyOn(null, true), busyOff(UNREACHABLE, true)]);
  });
});

describe('login', () => {
  test('signs in, stores the session and refreshes: busy on, on, off, off', async () => {
    const server = standIn();
    const { state, secureStorage, seen } = makeState(server);
    await state.login(server.demoLogin.email, server.demoLogin.password);

    expect(seen).toEqual([
      busyOn(null, false),
      busyOn(null, true),
      busyOff(null, true),
      busyOff(null, true),
    ]);
    // One step per notification, matching the four snapshots above.
    expect(state.version).toBe(4);
    const session = state.session;
    expect(session?.baseUrl).toBe(server.origin);
    expect(session?.user.email).toBe(server.demoLogin.email);
    expect(session?.token).not.toBe('');
    expect(state.client?.token).toBe(session?.token);
    expect(state.client?.baseUrl).toBe(server.origin);
    expect(state.jobs.map((job) => job.id)).toEqual([
      101n,
      102n,
      103n,
      104n,
      105n,
      106n,
      107n,
      108n,
      109n,
      110n,
      111n,
      112n,
    ]);
    expect(secureStorage.entries.get('service_session')).toBe(
      stringifyJson(session?.toJson() ?? new Map()),
    );
    // Login has to come first because the list requests need the token it returns. The two lists
    // after it have no fixed order, hence the sorting.
    const paths = requestedPaths(server);
    expect(paths[0]).toBe(LOGIN_PATH);
    expect(sortedRefreshPaths(paths.slice(1))).toEqual([`GET ${ALL_PATH}`, `GET ${TODAY_PATH}`]);
  });

  test('a wrong password records the server message and leaves the app signed out', async () => {
    const server = standIn();
    const { state, secureStorage, seen } = makeState(server);
    const failure = await failureOf(state.login(server.demoLogin.email, 'wrong'));
    expect(failure).toBeInstanceOf(ServiceApiException);
    expect(state.error).toBe('Invalid email or password.');
    expect(state.isAuthenticated).toBe(false);
    expect(seen).toEqual([busyOn(null, false), busyOff('Invalid email or password.', false)]);
    expect(secureStorage.entries.size).toBe(0);
    expect(requestedPaths(server)).toEqual([LOGIN_PATH]);

    // Cleared so that `seen[0]` is the first snapshot of the second attempt. Its null error shows
    // that the old message disappears when a new login starts, not when it succeeds.
    seen.length = 0;
    await state.login(server.demoLogin.email, server.demoLogin.password);
    expect(seen[0]).toEqual(busyOn(null, false));
    expect(state.error).toBeNull();
  });

  test.each([
    ['no "data"', '{"status":true}'],
    ['"data" null', '{"status":true,"data":null}'],
  ])(
    'a 2xx reply with %s signs in with an empty token and fails at the refresh',
    async (_, body) => {
      const server = standIn();
      // The canned reply applies to the login path only, so the refresh that follows meets the
      // ordinary server.
      server.faults = cannedReply(200, body, '/login');
      const { state, secureStorage, seen } = makeState(server);
      const failure = await failureOf(state.login('a@b.test', 'pw'));
      expect(failure).toBeInstanceOf(ServiceApiException);
      expect((failure as Error).message).toBe('Not authenticated.');
      expect(state.error).toBe('Not authenticated.');
      // Missing or null data gives a session with an empty token and user id 0, which is adopted
      // and stored before the refresh fails. The caller therefore gets a rejection while the app
      // counts as signed in.
      expect(state.isAuthenticated).toBe(true);
      expect(state.session?.token).toBe('');
      expect(state.session?.user.id).toBe(0n);
      expect(secureStorage.entries.get('service_session')).toBe(
        stringifyJson(state.session?.toJson() ?? new Map()),
      );
      expect(seen).toEqual([
        busyOn(null, false),
        busyOn(null, true),
        busyOff('Not authenticated.', true),
        busyOff('Not authenticated.', true),
      ]);
    },
  );

  test.each([
    ['a number', '{"data":5}'],
    ['a text', '{"data":"token"}'],
    ['a list', '{"data":[]}'],
  ])('a login "data" that is %s fails with a type failure, signed out', async (_, body) => {
    const server = standIn();
    server.faults = cannedReply(200, body, '/login');
    const { state, secureStorage, seen } = makeState(server);
    // Data of the wrong type is refused outright, unlike absent or null data above. The
    // `TypeError` goes to the caller alone and `state.error` stays null, whereas a server refusal
    // is recorded there as well.
    expect(await failureOf(state.login('a@b.test', 'pw'))).toBeInstanceOf(TypeError);
    expect(state.isAuthenticated).toBe(false);
    expect(state.error).toBeNull();
    expect(secureStorage.entries.size).toBe(0);
    expect(seen).toEqual([busyOn(null, false), busyOff(null, false)]);
  });
});

describe('logout', () => {
  test('forgets everything at once, notifies once, and a restart shows the login screen', async () => {
    const server = standIn();
    const { state, secureStorage, keyValueStore, seen } = await signedInState(server);
    // Makes one list request fail so that the state holds an error message, giving logout
    // something to clear besides the session and jobs.
    server.faults = cannedReply(500, '{"error":"Lists are down."}', 'filter=today');
    await failureOf(state.refreshDashboard());
    seen.length = 0;
    server.requests = [];

    await state.logout();
    expect(seen).toEqual([busyOff(null, false)]);
    expect(state.session).toBeNull();
    expect(state.client).toBeNull();
    expect(state.jobs).toEqual([]);
    expect(state.error).toBeNull();
    expect(secureStorage.entries.has('service_session')).toBe(false);
    expect(server.requests).toEqual([]);

    const restarted = storesOnlyState({ secureStorage, keyValueStore });
    await restarted.restoreSession();
    expect(restarted.isAuthenticated).toBe(false);
  });

  test('whose removal fails still signs out and notifies, and passes the failure on', async () => {
    const server = standIn();
    const refusal = new Error('The keychain is locked.');
    const { state, secureStorage, seen } = await signedInState(server, {
      // The spread keeps the store's other operations and replaces only `remove`. It copies own
      // properties, so it relies on the store being a plain object rather than a class instance
      // with prototype methods.
      wrapSecure: (store) => ({ ...store, remove: () => Promise.reject(refusal) }),
    });
    server.requests = [];

    // The sign-out is complete in memory and announced even though the removal was refused, and
    // the caller receives the original error object.
    expect(await failureOf(state.logout())).toBe(refusal);
    expect(seen).toEqual([busyOff(null, false)]);
    expect(state.session).toBeNull();
    expect(state.client).toBeNull();
    expect(state.jobs).toEqual([]);
    expect(state.isAuthenticated).toBe(false);
    // Nothing else is asked of the server or the stores; the session text stays where it was.
    expect(server.requests).toEqual([]);
    expect(secureStorage.entries.has('service_session')).toBe(true);
  });
});
