/*
 * Exercises `refreshDashboard` of the app state against a server the tests can bend: they change
 * its jobs or workflow, or set `faults` to delay or replace the replies whose request matches a
 * filter. A typical test signs in, arranges the server, refreshes, and then compares three places
 * that must agree: the state's job lists, the session's counts and the `service_session` entry in
 * secure storage. The refresh reads two lists, `filter=all` and `filter=today`, and a failure of
 * either must leave all three places as they were. Later groups let two refreshes, or a refresh
 * and a logout, overlap, and check how the jobs are divided by date and status.
 */
import { describe, expect, test } from 'vitest';
import type { Faults } from '../../test/standIn.ts';
import {
  cannedReply,
  failureOf,
  fixedClock,
  makeState,
  seedWorkflow,
  sharedStandIn,
  signedInState,
  storedCounts,
  TODAY,
  untilRequests,
} from '../../test/standIn.ts';
import { ServiceApiException } from '../api/apiClient.ts';
import { stringifyJson } from '../models/json.ts';
import type { ServiceAppState } from './appState.ts';

const standIn = sharedStandIn();

/**
 * The counts for the seeded jobs in the form they are stored in: snake case and plain numbers,
 * where the live session has camel case and bigints. Comparisons with `storedCounts` use this
 * form, those with `countsOf` the other.
 */
const SEEDED_COUNTS = { today: 4, in_progress: 2, completed: 3 };

/**
 * Copies the three counters into a plain object, so that a whole-object comparison sees nothing
 * else of the session; null when signed out.
 */
function countsOf(state: ServiceAppState) {
  const counts = state.session?.counts;
  if (counts === undefined) return null;
  return { today: counts.today, inProgress: counts.inProgress, completed: counts.completed };
}

/**
 * Job ids are bigints in the state, so expected lists need the `n` suffix: `101` would not equal
 * `101n`.
 */
const ids = (jobs: readonly { id: bigint }[]) => jobs.map((job) => job.id);

/** A job list reply of jobs with these ids and statuses. */
function listBody(jobs: [number, string][]): string {
  return JSON.stringify({ data: jobs.map(([id, status]) => ({ id, status })) });
}

describe('the dashboard refresh', () => {
  test('signed out, it completes at once with no request and no notification', async () => {
    const { state, seen } = makeState(standIn());
    await state.refreshDashboard();
    expect(seen).toEqual([]);
    expect(standIn().requests).toEqual([]);
  });

  // Job 101 goes to in progress on the server after the sign-in, so the refresh must raise the
  // count from 2 to 3.
  test('notifies twice and writes the new jobs and counts, stored, at the second', async () => {
    const server = standIn();
    const { state, secureStorage, seen } = await signedInState(server);
    const job = server.job(101);
    if (job === null) throw new Error('job 101 is seeded');
    job.status = 'in_progress';
    const during: { busy: boolean; inProgress: bigint | undefined }[] = [];
    // Samples the count inside each notification, because a look afterwards would show only the
    // final 3. The first sample must still be 2: listeners told that the refresh is busy see the
    // old data, and the new data arrives together with `busy` false.
    state.addListener(() =>
      during.push({ busy: state.busy, inProgress: state.session?.counts.inProgress }),
    );

    await state.refreshDashboard();
    expect(seen.map((s) => s.busy)).toEqual([true, false]);
    expect(during).toEqual([
      { busy: true, inProgress: 2n },
      { busy: false, inProgress: 3n },
    ]);
    expect(state.inProgressCount).toBe(3n);
    expect(storedCounts(secureStorage.entries.get('service_session'))).toEqual({
      ...SEEDED_COUNTS,
      in_progress: 3,
    });
  });

  // Of the five crafted jobs, 1 and 2 count as in progress; 3 does not, since `IN_PROGRESS`
  // differs in case and statuses are matched exactly. Jobs 4 and 5 give a completed count of 2
  // when the workflow lists both statuses, and 0 when it lists none.
  test.each([
    ['the seeded completed statuses', ['completed', 'delivered'], 2n],
    ['no completed statuses', [], 0n],
  ])('counts follow the lists as received, with %s', async (_, completed, completedCount) => {
    const server = standIn();
    server.workflow = { ...seedWorkflow(), completed_statuses: completed };
    const { state } = await signedInState(server);
    server.faults = cannedReply(
      200,
      listBody([
        [1, 'in_progress'],
        [2, 'in_progress'],
        [3, 'IN_PROGRESS'],
        [4, 'completed'],
        [5, 'delivered'],
      ]),
      'filter=all',
    );
    await state.refreshDashboard();
    // The "today" counter is the server's own today list, though no listed job has a date.
    expect(countsOf(state)).toEqual({ today: 4n, inProgress: 2n, completed: completedCount });
    expect(state.todayJobs).toEqual([]);
    expect(state.inProgressCount).toBe(2n);
  });

  // The today counter is the length of the received list: a number, a text and a null make 3. The
  // other two counters come from the untouched `filter=all` reply and keep their seeded values.
  test('elements of the "today" list are counted as they are, objects or not', async () => {
    const server = standIn();
    const { state } = await signedInState(server);
    server.faults = cannedReply(200, '{"data":[5,"x",null]}', 'filter=today');
    await state.refreshDashboard();
    expect(countsOf(state)).toEqual({ today: 3n, inProgress: 2n, completed: 3n });
  });

  test('a failing "today" request records its message and changes nothing else', async () => {
    const server = standIn();
    const { state, secureStorage, seen } = await signedInState(server);
    const storedBefore = secureStorage.entries.get('service_session');
    const jobsBefore = state.jobs;
    // Would change the in-progress count, had the refresh got through.
    const job = server.job(102);
    if (job) job.status = 'in_progress';
    server.faults = cannedReply(500, '{"error":"Today is closed."}', 'filter=today');

    const failure = await failureOf(state.refreshDashboard());
    expect(failure).toBeInstanceOf(ServiceApiException);
    expect(state.error).toBe('Today is closed.');
    expect(state.busy).toBe(false);
    // `toBe` compares identity: the failed refresh must not even replace the list with an equal
    // one.
    expect(state.jobs).toBe(jobsBefore);
    expect(countsOf(state)).toEqual({ today: 4n, inProgress: 2n, completed: 3n });
    expect(secureStorage.entries.get('service_session')).toBe(storedBefore);
    // The message arrives in the same notification that ends `busy`, so no listener sees the
    // refresh over without its error.
    expect(seen).toEqual([
      { busy: true, error: null, signedIn: true },
      { busy: false, error: 'Today is closed.', signedIn: true },
    ]);
  });

  // A list or object in a text field is kept as its JSON text. `1e400` and `-1e309` overflow a
  // double to infinity, which JSON cannot write; they come out as `1e999` and `-1e999`, which are
  // valid JSON numbers and overflow again when read.
  test('a list entry with a number beyond the double range in a text field is read', async () => {
    const server = standIn();
    const { state } = await signedInState(server);
    server.faults = cannedReply(
      200,
      '{"data":[{"id":1,"customer_name":[1e400],"device_name":{"size":-1e309},"status":"x"}]}',
      'filter=all',
    );
    await state.refreshDashboard();
    expect(state.jobs.map((job) => [job.customerName, job.deviceName])).toEqual([
      ['[1e999]', '{"size":-1e999}'],
    ]);
    expect(state.error).toBeNull();
  });

  test.each([
    ['a number', '5'],
    ['a text', '"job"'],
    ['null', 'null'],
    ['a list', '[]'],
    ['a job whose id is text', '{"id":"7"}'],
  ])(
    'an "all" element that is %s fails the refresh and keeps the earlier error',
    async (_, element) => {
      const server = standIn();
      const { state, secureStorage } = await signedInState(server);
      // Plants an error first, so that the test can tell an error left alone from one cleared or
      // replaced by the second failure.
      server.faults = cannedReply(500, '{"message":"Earlier trouble."}', 'filter=all');
      await failureOf(state.refreshDashboard());
      const storedBefore = secureStorage.entries.get('service_session');
      const jobsBefore = state.jobs;

      // The valid job in front shows that a list is taken whole or not at all: one bad element
      // discards job 1 too. The failure is a `TypeError`, not a `ServiceApiException`, and does
      // not touch `state.error`.
      server.faults = cannedReply(200, `{"data":[{"id":1},${element}]}`, 'filter=all');
      expect(await failureOf(state.refreshDashboard())).toBeInstanceOf(TypeError);
      expect(state.error).toBe('Earlier trouble.');
      expect(state.jobs).toBe(jobsBefore);
      expect(secureStorage.entries.get('service_session')).toBe(storedBefore);
      expect(state.busy).toBe(false);
    },
  );

  test('an error stays through later successful refreshes until the next login', async () => {
    const server = standIn();
    const { state, seen } = await signedInState(server);
    server.faults = cannedReply(500, '', 'filter=all');
    await failureOf(state.refreshDashboard());
    server.reset();
    await state.refreshDashboard();
    expect(state.error).toBe('Request failed.');
    // Emptied in place, since the recorder goes on pushing into this same array; `seen[0]` is then
    // the login's first notification. It already has the error cleared, and `signedIn` is true
    // because the earlier session is still there.
    seen.length = 0;
    await state.login(server.demoLogin.email, server.demoLogin.password);
    expect(seen[0]).toEqual({ busy: true, error: null, signedIn: true });
    expect(state.error).toBeNull();
  });

  test('the lists count as loaded from the first refresh that brings them to the logout', async () => {
    const server = standIn();
    const { state } = makeState(server);
    expect(state.jobsLoaded).toBe(false);
    // The login itself succeeds here and only its list request fails, so the call rejects although
    // the session stays.
    server.faults = cannedReply(500, '', 'filter=all');
    await failureOf(state.login(server.demoLogin.email, server.demoLogin.password));
    // Signed in, with no list yet: an empty `jobs` that says nothing of the server's.
    expect(state.isAuthenticated).toBe(true);
    expect(state.jobsLoaded).toBe(false);

    server.reset();
    await state.refreshDashboard();
    expect(state.jobsLoaded).toBe(true);
    // Once lists have been loaded, a failed refresh does not take that back: the older jobs are
    // still there to show.
    server.faults = cannedReply(500, '', 'filter=today');
    await failureOf(state.refreshDashboard());
    expect(state.jobsLoaded).toBe(true);

    await state.logout();
    expect(state.jobsLoaded).toBe(false);
  });
});

describe('overlapping refreshes', () => {
  const crafted = listBody([[1, 'in_progress']]);
  // `filter=` matches both list requests, so a whole refresh is slowed. A null `reply` leaves the
  // server to answer from its seeded jobs.
  const slowly = (reply: string | null): Faults => ({
    delayMs: 300,
    match: 'filter=',
    reply: reply === null ? null : { status: 200, body: reply },
    dropMidReply: false,
  });
  const quickly = (reply: string | null): Faults => ({
    delayMs: 0,
    match: 'filter=',
    reply: reply === null ? null : { status: 200, body: reply },
    dropMidReply: false,
  });

  const seeded = {
    jobs: [101n, 102n, 103n, 104n, 105n, 106n, 107n, 108n, 109n, 110n, 111n, 112n],
    counts: { today: 4n, inProgress: 2n, completed: 3n },
    stored: SEEDED_COUNTS,
  };
  // Both lists get the same one-job body, hence a today count of 1 next to one job in progress.
  const canned = {
    jobs: [1n],
    counts: { today: 1n, inProgress: 1n, completed: 0n },
    stored: { today: 1, in_progress: 1, completed: 0 },
  };

  test.each([
    ['the slow one brings the canned lists', crafted, null, canned, seeded],
    ['the quick one brings the canned lists', null, crafted, seeded, canned],
  ])(
    'the last to finish wins (%s)',
    async (_, slowReply, quickReply, slowOutcome, quickOutcome) => {
      const server = standIn();
      const { state, secureStorage } = await signedInState(server);
      server.faults = slowly(slowReply);
      const slow = state.refreshDashboard();
      // Both slow requests must have reached the server before its faults change; one still on its
      // way would be answered under the quick faults, and the order of finishing would no longer
      // be certain.
      await untilRequests(server, 2);
      // A new object: the slow replies keep the faults they arrived under.
      server.faults = quickly(quickReply);
      await state.refreshDashboard();
      // The first run to finish already clears the flag, though the slow one still runs.
      expect(state.busy).toBe(false);
      expect(outcomeOf(state, secureStorage.entries)).toEqual(quickOutcome);

      await slow;
      // The slow run started first but finishes last, and its outcome replaces the quick one in
      // the jobs, the counts and the storage alike.
      expect(outcomeOf(state, secureStorage.entries)).toEqual(slowOutcome);
    },
  );

  function outcomeOf(state: ServiceAppState, stored: Map<string, string>) {
    return {
      jobs: ids(state.jobs),
      counts: countsOf(state),
      stored: storedCounts(stored.get('service_session')),
    };
  }

  /** A signed-in state that logs out while its slow refresh is under way. */
  async function logoutDuringRefresh() {
    const server = standIn();
    const { state, secureStorage } = await signedInState(server);
    server.faults = slowly(null);
    const slow = state.refreshDashboard();
    await untilRequests(server, 2);
    await state.logout();
    // `slow` is handed back inside an object on purpose of timing: an async function that returned
    // the bare promise would wait for it, and callers could not act before the refresh lands.
    return { server, state, secureStorage, slow };
  }

  test('a refresh across a logout writes nothing', async () => {
    const { state, secureStorage, slow } = await logoutDuringRefresh();
    // Awaited without `failureOf`: a refresh overtaken by a logout must end quietly, not reject.
    await slow;
    expect(state.jobs).toEqual([]);
    expect(state.session).toBeNull();
    expect(secureStorage.entries.has('service_session')).toBe(false);
  });

  test('a refresh across a logout and the next login writes nothing', async () => {
    const { server, state, secureStorage, slow } = await logoutDuringRefresh();
    // Lifts the delay for the second login, so that its lists are in place while the first
    // technician's replies are still held back.
    server.faults = quickly(null);
    await state.login(server.secondTechnician.email, server.secondTechnician.password);
    const secondSession = state.session;
    const secondJobs = state.jobs;
    expect(ids(secondJobs)).toEqual([201n, 202n, 203n]);

    await slow;
    // Being signed in again is not enough for the old refresh to write: it belongs to the earlier
    // session, and its jobs would otherwise show up under the second technician.
    expect(state.session).toBe(secondSession);
    expect(state.jobs).toBe(secondJobs);
    expect(state.session?.user.email).toBe(server.secondTechnician.email);
    expect(countsOf(state)).toEqual({ today: 2n, inProgress: 1n, completed: 1n });
    expect(secureStorage.entries.get('service_session')).toBe(
      stringifyJson(secondSession?.toJson() ?? new Map()),
    );
  });
});

describe('the job lists', () => {
  // Noon local time, `offset` days from `TODAY`; the `Date` constructor carries a day past the
  // month's end into the next month.
  const day = (offset: number) =>
    new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate() + offset, 12);

  // Only `todayJobs` moves with the clock. The upcoming and completed lists split all twelve jobs
  // by status, nine and three, whatever the day; job 105 is in today's list and among the
  // completed at once.
  test.each([
    ['the stand-in day', 0, [101n, 102n, 103n, 105n]],
    ['the next day', 1, [107n]],
    ['four days on', 4, [108n]],
    ['a day without jobs', 2, []],
  ])("today's jobs follow the clock: %s", async (_, offset, todayIds) => {
    const { state } = await signedInState(standIn(), { clock: fixedClock(day(offset)) });
    expect(ids(state.todayJobs)).toEqual(todayIds);
    expect(ids(state.upcomingJobs)).toEqual([101n, 102n, 103n, 104n, 107n, 108n, 109n, 110n, 111n]);
    expect(ids(state.completedJobs)).toEqual([105n, 106n, 112n]);
    expect(state.inProgressCount).toBe(2n);
  });

  test('a workflow with no completed statuses puts every job among the upcoming', async () => {
    const server = standIn();
    server.workflow = { ...seedWorkflow(), completed_statuses: [] };
    const { state } = await signedInState(server);
    expect(state.completedJobs).toEqual([]);
    expect(state.upcomingJobs).toHaveLength(12);
  });

  test('signed out, the lists are empty and nothing is in progress', () => {
    const { state } = makeState(standIn());
    expect([state.todayJobs, state.upcomingJobs, state.completedJobs]).toEqual([[], [], []]);
    expect(state.inProgressCount).toBe(0n);
  });
});
