/*
 * Checks what happens when logins, logouts, refreshes and job actions overlap. Each test starts an
 * operation, waits until the server or the protected store has hold of it, lets a logout or
 * another login overtake it, then allows it to finish and checks what the late result changed.
 * Timing is steered by delayed, held or hanging replies and by a store whose reads can be held.
 * `tracked` keeps the overtaken promise observable without leaving its rejection unhandled. The
 * waits before each overtaking step matter: without them the operation might not have started yet
 * and the test would prove nothing.
 */
import { describe, expect, test } from 'vitest';
import {
  API,
  demoToken,
  type Faults,
  type HeldStore,
  hangingFaults,
  heldStore,
  holdReplies,
  makeState,
  requestedPaths,
  type Seen,
  type StandIn,
  type StateOptions,
  sharedStandIn,
  signedInState,
  storedSessionText,
  untilPending,
  untilRequests,
} from '../../test/standIn.ts';
import { ServiceApiException } from '../api/apiClient.ts';
import { stringifyJson } from '../models/json.ts';
import { StartJobPayload } from '../models/models.ts';
import type { ServiceAppState } from './appState.ts';
import { SessionNotStoredError } from './sessionNotStoredError.ts';
import { SignedOutError } from './signedOutError.ts';

const standIn = sharedStandIn();

/**
 * Builds an expected snapshot. Since it takes the name `seen`, tests unpack the state's own record
 * of notifications as `notified`.
 */
const seen = (busy: boolean, error: string | null, signedIn: boolean): Seen => ({
  busy,
  error,
  signedIn,
});
/** What a successful login notifies: busy on (error cleared), on, off, off. */
const LOGIN_SEEN = [
  seen(true, null, false),
  seen(true, null, true),
  seen(false, null, true),
  seen(false, null, true),
];

/** Replies held back 300 ms; on paths containing `match`, refused with a 500 and `error`. */
function slowFaults(match: string, error: string): Faults {
  return {
    delayMs: 300,
    match,
    reply: { status: 500, body: JSON.stringify({ error }) },
    dropMidReply: false,
  };
}

/**
 * Gives a new object on every call, so a test can spread or replace it without altering the faults
 * that earlier requests arrived under.
 */
const quickFaults = (): Faults => ({ delayMs: 0, match: null, reply: null, dropMidReply: false });

/**
 * Signs in with a different account from the demo one, so data from the wrong sign-in shows up in
 * the email and in the job ids: 201 to 203 here, 101 to 112 for the demo technician.
 */
function loginSecond(state: ServiceAppState, server: StandIn): Promise<void> {
  return state.login(server.secondTechnician.email, server.secondTechnician.password);
}

/** A state whose protected store (a memory one, returned as `secureStorage`) can be held. */
function stateWithHeldStore(server: StandIn, options: StateOptions = {}) {
  // Filled in by the `wrapSecure` callback, which must run while `makeState` is still executing;
  // the check below turns a change in that into a clear error.
  let held: HeldStore | null = null;
  const made = makeState(server, {
    ...options,
    // Placed after the spread, so it replaces any `wrapSecure` passed in `options`.
    wrapSecure: (store) => {
      held = heldStore(store);
      return held;
    },
  });
  if (held === null) throw new Error('The state was made without its protected store.');
  // The cast is needed because TypeScript does not follow the assignment made inside the callback
  // and still takes `held` for null at this point.
  return { ...made, held: held as HeldStore };
}

/** Tells whether the promise has settled yet, and gives its failure, if any, once it has. */
function tracked(promise: Promise<unknown>) {
  let settled = false;
  // Both handlers are attached at once, so a rejection that comes before the test awaits it is not
  // reported as unhandled. `outcome` itself never rejects: it gives null for success and the error
  // otherwise.
  const outcome = promise.then(
    () => {
      settled = true;
      return null;
    },
    (error: unknown) => {
      settled = true;
      return error;
    },
  );
  return { settled: () => settled, outcome };
}

/** A state restoring the demo technician's stored session, with its protected read held. */
async function restoreHeldAtRead(server: StandIn) {
  const stored = storedSessionText({ baseUrl: server.origin, token: await demoToken(server) });
  const made = stateWithHeldStore(server, { secure: { service_session: stored } });
  // The hold must be in place before the restore starts, or the read would go straight through.
  made.held.hold('read');
  return { ...made, restore: tracked(made.state.restoreSession()) };
}

const storedText = (state: ServiceAppState) => stringifyJson(state.session?.toJson() ?? new Map());

describe('one sign-in at a time', () => {
  test('a restore still reading the protected store when a sign-in finishes writes nothing', async () => {
    const server = standIn();
    const { state, secureStorage, held, seen: notified, restore } = await restoreHeldAtRead(server);
    await loginSecond(state, server);
    // Confirms that the login really did overtake the restore, which is still stuck in its read.
    expect(restore.settled()).toBe(false);
    // The references are kept so that `toBe` can compare identity. A late restore that wrote equal
    // but new objects would fail too.
    const second = { session: state.session, jobs: state.jobs, client: state.client };
    server.requests = [];

    held.release('read');
    // An overtaken restore ends quietly: it resolves and does not reject.
    expect(await restore.outcome).toBeNull();
    expect(state.session).toBe(second.session);
    expect(state.jobs).toBe(second.jobs);
    expect(state.client).toBe(second.client);
    expect(state.session?.user.email).toBe(server.secondTechnician.email);
    expect(secureStorage.entries.get('service_session')).toBe(storedText(state));
    expect(notified).toEqual(LOGIN_SEEN);
    expect(server.requests).toEqual([]);
  });

  test('a restore still reading when a logout comes leaves the app signed out', async () => {
    const server = standIn();
    const { state, held, seen: notified, restore } = await restoreHeldAtRead(server);
    await state.logout();
    held.release('read');
    expect(await restore.outcome).toBeNull();
    expect(state.isAuthenticated).toBe(false);
    expect(notified).toEqual([seen(false, null, false)]);
    // Filtered to job requests because the log has not been emptied since the demo token was
    // fetched.
    expect(server.requests.filter((request) => request.path.includes('/jobs'))).toEqual([]);
  });

  test('a refresh that would fail after a logout and the next sign-in leaves the new one alone', async () => {
    const server = standIn();
    const { state, seen: notified } = await signedInState(server);
    server.faults = slowFaults('filter=today', 'Lists are down.');
    const refresh = tracked(state.refreshDashboard());
    // Both list requests must have arrived before the logout, so that they are bound to the slow
    // faults and one of them is due to fail.
    await untilRequests(server, 2);
    await state.logout();
    // A new object: the old requests keep the faults they arrived under.
    server.faults = quickFaults();
    notified.length = 0;
    await loginSecond(state, server);

    // The 500 belongs to a sign-in that has ended, so the refresh resolves and its message never
    // reaches `state.error`.
    expect(await refresh.outcome).toBeNull();
    expect(notified).toEqual(LOGIN_SEEN);
    expect(state.error).toBeNull();
    expect(state.busy).toBe(false);
    expect(state.session?.user.email).toBe(server.secondTechnician.email);
  });

  test('an action failing after a logout and the next sign-in is still reported to its caller, and only there', async () => {
    const server = standIn();
    const { state, secureStorage, seen: notified } = await signedInState(server);
    server.faults = slowFaults('start/', 'This job is locked.');
    const start = tracked(
      state.startJob(
        101n,
        new StartJobPayload({ note: '', beforeImages: [], latitude: null, longitude: null }),
      ),
    );
    await untilRequests(server, 1);
    await state.logout();
    server.faults = quickFaults();
    await loginSecond(state, server);
    // Emptied after the second login, so any entry found later could only come from the failing
    // start.
    notified.length = 0;
    const stored = secureStorage.entries.get('service_session');
    server.requests = [];

    // Unlike an overtaken refresh, an action still rejects: whoever started the job has to learn
    // that the server refused it. The new sign-in's error, notifications and stored text stay
    // untouched.
    const failure = await start.outcome;
    expect(failure).toBeInstanceOf(ServiceApiException);
    expect((failure as Error).message).toBe('This job is locked.');
    expect(state.error).toBeNull();
    expect(notified).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(secureStorage.entries.get('service_session')).toBe(stored);
  });

  test('a sign-in that finishes after a logout sets nothing and stores nothing', async () => {
    const server = standIn();
    const { state, secureStorage, seen: notified } = makeState(server);
    server.faults = { ...quickFaults(), delayMs: 300 };
    const login = tracked(state.login(server.demoLogin.email, server.demoLogin.password));
    await untilRequests(server, 1);
    await state.logout();
    // The flag is already off although the login's reply is still about 300 ms away.
    expect(state.busy).toBe(false);

    expect(await login.outcome).toBeNull();
    expect(state.isAuthenticated).toBe(false);
    expect(secureStorage.entries.has('service_session')).toBe(false);
    // One snapshot from the login's start and one from the logout. The late reply adds none, and
    // the request log shows that no refresh followed it.
    expect(notified).toEqual([seen(true, null, false), seen(false, null, false)]);
    expect(requestedPaths(server)).toEqual([`POST ${API}login`]);
  });
});

describe('a server that never answers', () => {
  test('a logout ends the busy flag at once and aborts the reads of the old sign-in', async () => {
    const server = standIn();
    const { state } = await signedInState(server);
    server.faults = hangingFaults();
    const refresh = tracked(state.refreshDashboard());
    const detail = tracked(state.fetchJobDetail(101n));
    // Two list requests from the refresh and one for the job detail.
    await untilPending(server, 3);
    expect(state.busy).toBe(true);

    // Deliberately not awaited: the next line runs synchronously, so logout has to drop the busy
    // flag before its first wait.
    const logout = state.logout();
    expect(state.busy).toBe(false);
    await logout;
    // The server never answers these requests, so the count can only fall to 0 because the client
    // aborts them.
    await untilPending(server, 0);
    expect(await refresh.outcome).toBeNull();
    // The refresh has nothing to return and can end quietly, but the detail's caller expects a
    // job, so it is told by a rejection.
    expect(await detail.outcome).toBeInstanceOf(SignedOutError);

    server.faults = quickFaults();
    await loginSecond(state, server);
    expect(state.isAuthenticated).toBe(true);
    expect(server.pendingRequests()).toEqual([]);
  });

  test('a new sign-in aborts the reads still running on the client it replaces', async () => {
    const server = standIn();
    const { state } = await signedInState(server);
    server.faults = hangingFaults();
    const refresh = tracked(state.refreshDashboard());
    await untilPending(server, 2);
    // Swapped before the login, which would otherwise hang like the refresh.
    server.faults = quickFaults();
    await loginSecond(state, server);
    expect(await refresh.outcome).toBeNull();
    expect(server.pendingRequests()).toEqual([]);
    expect(state.session?.user.email).toBe(server.secondTechnician.email);
    expect(state.jobs.map((job) => job.id)).toEqual([201n, 202n, 203n]);
  });

  test('a start, a finish or a resend is never aborted: what the server did stands', async () => {
    const server = standIn();
    const { state, seen: notified } = await signedInState(server);
    server.faults = { ...quickFaults(), delayMs: 300 };
    const start = state.startJob(
      101n,
      new StartJobPayload({ note: '', beforeImages: [], latitude: null, longitude: null }),
    );
    const resend = state.resendOtp(101n);
    // Both requests must be with the server before the logout, as the test is about work already
    // sent.
    await untilPending(server, 2);
    await state.logout();
    notified.length = 0;
    server.requests = [];

    // Both calls succeed after the logout, and the job's status below shows that the start took
    // effect on the server.
    await expect(start).resolves.toEqual({ refreshed: true });
    await expect(resend).resolves.toEqual({ refreshed: true });
    expect(server.job(101)?.status).toBe('in_progress');
    // Signed out: no refresh follows, and nothing is announced.
    expect(server.requests).toEqual([]);
    expect(notified).toEqual([]);
  });

  test('a timer tick that finds the last tick still refreshing leaves it be, and it lands', async () => {
    const server = standIn();
    const { state } = await signedInState(server);
    const lists = holdReplies(server, '/service_management/api/jobs');
    const first = tracked(state.refreshOnTimer());
    await untilPending(server, 2);
    // Two more ticks while its lists come slowly: nothing more is asked, and the refresh shows.
    const later = [tracked(state.refreshOnTimer()), tracked(state.refreshOnTimer())];
    // The absence of a request cannot be polled for, so a short real wait gives a wrongly sent one
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(2);
    expect(state.busy).toBe(true);

    // There are 12 jobs before and after, so the length cannot show that the refresh landed. A new
    // array object can.
    const jobsBefore = state.jobs;
    lists.release(0);
    lists.release(1);
    expect(await first.outcome).toBeNull();
    expect(await Promise.all(later.map((tick) => tick.outcome))).toEqual([null, null]);
    expect(state.jobs).not.toBe(jobsBefore);
    expect(state.jobs).toHaveLength(12);
    expect(state.busy).toBe(false);

    // Once it has landed, the next tick refreshes anew.
    server.faults = quickFaults();
    await state.refreshOnTimer();
    // Two requests from the first tick and two from this one; the ticks in between added none.
    expect(server.requests).toHaveLength(4);
  });

  test('a timer refresh whose lists came asks anew at the next tick, though its store hangs', async () => {
    const server = standIn();
    // Switched on only after signing in, because the sign-in has to write its session first.
    let hang = false;
    let hung = 0;
    const { state } = await signedInState(server, {
      wrapSecure: (store) => ({
        ...store,
        write: (key, text) => {
          if (!hang) return store.write(key, text);
          hung += 1;
          // A promise that never settles, standing for a store that does not answer.
          return new Promise<void>(() => {});
        },
      }),
    });
    hang = true;
    // Not awaited, since this refresh can never finish while its write hangs.
    void state.refreshOnTimer();
    // Its lists came, and it stores the counts after them, for ever.
    await expect.poll(() => hung).toBe(1);
    void state.refreshOnTimer();
    // Two lists per tick make four. A tick is held off only while the previous one waits for its
    // lists, not while it stores the counts; otherwise one stuck write would stop timer refreshes
    // for good.
    await untilRequests(server, 4);
    expect(server.requests).toHaveLength(4);
  });

  test('a timer tick leaves a refresh asked for by the technician running', async () => {
    const server = standIn();
    const { state } = await signedInState(server);
    server.faults = hangingFaults();
    const asked = tracked(state.refreshDashboard());
    await untilPending(server, 2);
    void state.refreshOnTimer();
    // The tick adds two requests of its own to the two already pending. It neither joins nor
    // aborts a refresh that was asked for by hand, unlike one started by an earlier tick.
    await untilPending(server, 4);
    expect(asked.settled()).toBe(false);

    // Ends all four hanging requests, which would otherwise stay open after the test.
    await state.logout();
    await untilPending(server, 0);
    expect(await asked.outcome).toBeNull();
  });
});

describe('a sign-in the phone will not store', () => {
  test('stays signed in with its lists, leaves no older session stored, and fails as not stored', async () => {
    const server = standIn();
    const { state, secureStorage } = makeState(server, {
      // Another technician's, whose logout could not remove it.
      secure: { service_session: 'an older session' },
      wrapSecure: (store) => ({
        ...store,
        // Only writing fails. `remove` still works through the spread, and that is how the older
        // session can be cleared.
        write: () =>
          Promise.reject(new DOMException('The quota is used up.', 'QuotaExceededError')),
      }),
    });
    const failure = await state
      .login(server.demoLogin.email, server.demoLogin.password)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SessionNotStoredError);
    // The storage error stays reachable as `cause`, while the outer type tells the caller that the
    // sign-in itself worked.
    expect((failure as Error).cause).toMatchObject({ name: 'QuotaExceededError' });
    expect(state.isAuthenticated).toBe(true);
    expect(state.error).toBeNull();
    expect(state.jobs).toHaveLength(12);
    expect(state.busy).toBe(false);
    // Had the old text stayed, a restart would find the earlier session in place of the one just
    // opened.
    expect(secureStorage.entries.has('service_session')).toBe(false);
  });
});
