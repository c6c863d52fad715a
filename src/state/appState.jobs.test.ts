import { describe, expect, test } from 'vitest';
import type { StandIn } from '../../test/standIn.ts';
import {
  ALL_PATH,
  API,
  cannedReply,
  closedOrigin,
  failureOf,
  makeState,
  requestedPaths,
  sharedStandIn,
  signedInState,
  storedCounts,
  storedSessionText,
  TODAY_PATH,
  UNREACHABLE,
} from '../../test/standIn.ts';
import { type OnUploadProgress, ServiceApiException } from '../api/apiClient.ts';
import { CompleteJobPayload, ServiceJobDetail, StartJobPayload } from '../models/models.ts';
import type { ActionOutcome, ServiceAppState } from './appState.ts';
import { SignedOutError } from './signedOutError.ts';

/**
 * Repeated calls within a test give the same server: several tests sign in with one call and read
 * the recorded requests with another.
 */
const standIn = sharedStandIn();

const startPayload = () =>
  new StartJobPayload({ note: '', beforeImages: [], latitude: null, longitude: null });

const completePayload = (otpCode: string) =>
  new CompleteJobPayload({
    workNotes: 'Descaled the steam generator.',
    partsNotes: '',
    remarks: '',
    otpCode,
    afterImages: [],
    laborCost: 500,
    parts: [],
    latitude: 12.5,
    longitude: 77.25,
  });

/**
 * The common shape of the table rows. Rows that need neither the server nor the progress callback
 * simply leave those parameters out.
 */
type Action = (
  state: ServiceAppState,
  server: StandIn,
  onProgress?: OnUploadProgress,
) => Promise<ActionOutcome>;

const start101: Action = (state) => state.startJob(101n, startPayload());
/**
 * The code is read from the server when the action runs, so it is the one valid at that moment.
 * Should the job have none, an empty code is sent.
 */
const complete103: Action = (state, server) =>
  state.completeJob(103n, completePayload(server.otpFor(103) ?? ''));
const resend101: Action = (state) => state.resendOtp(101n);

/**
 * Kept in sorted order, because the test sorts what it saw: the two list requests may arrive
 * either way round.
 */
const refreshPaths = [`GET ${ALL_PATH}`, `GET ${TODAY_PATH}`];

describe('job actions', () => {
  // The seeded counts are 4 today, 2 in progress and 3 completed. Starting 101 makes 3 in
  // progress; finishing 103 moves one job across, giving 1 and 4; a resend changes no status, so
  // the counts stay.
  test.each([
    [
      'starting job 101',
      start101,
      `POST ${API}start/101`,
      { today: 4, in_progress: 3, completed: 3 },
    ],
    [
      'finishing job 103',
      complete103,
      `POST ${API}complete/103`,
      { today: 4, in_progress: 1, completed: 4 },
    ],
    [
      'resending the code of job 101',
      resend101,
      `POST ${API}resend_otp/101`,
      { today: 4, in_progress: 2, completed: 3 },
    ],
  ])(
    '%s sends the action, then refreshes: two notifications, new counts stored',
    async (_, act, path, counts) => {
      const server = standIn();
      const { state, secureStorage, seen } = await signedInState(server);
      expect(await act(state, server)).toEqual({ refreshed: true });

      const paths = requestedPaths(server);
      // The record holds nothing from the sign-in, so the action is at index 0. The lists must
      // come after it, or they would show the jobs as they were before.
      expect(paths[0]).toBe(path);
      expect(paths.slice(1).sort()).toEqual(refreshPaths);
      // Both notifications belong to the refresh; the action adds none when it succeeds.
      expect(seen).toEqual([
        { busy: true, error: null, signedIn: true },
        { busy: false, error: null, signedIn: true },
      ]);
      // The counts are read from the stored session text, which shows that the refresh saved them
      // and did not just change them in memory.
      expect(storedCounts(secureStorage.entries.get('service_session'))).toEqual(counts);
    },
  );

  test.each([
    [
      'finishing with a wrong code',
      (state: ServiceAppState) => state.completeJob(103n, completePayload('wrong')),
      'The one-time password is incorrect.',
    ],
    [
      'starting a completed job',
      (state: ServiceAppState) => state.startJob(105n, startPayload()),
      'This job cannot be started from its current status.',
    ],
    [
      'resending for a job that needs no code',
      (state: ServiceAppState) => state.resendOtp(102n),
      'This job does not need a one-time password.',
    ],
  ])(
    '%s records the server message with one notification and no refresh',
    async (_, act, message) => {
      const server = standIn();
      const { state, seen } = await signedInState(server);
      const jobsBefore = state.jobs;
      const sessionBefore = state.session;
      const running = act(state);
      // Read before anything is awaited: an action under way does not raise `busy`, only the
      // refresh after it does.
      expect(state.busy).toBe(false);
      const failure = await failureOf(running);

      expect(failure).toBeInstanceOf(ServiceApiException);
      expect(state.error).toBe(message);
      expect(seen).toEqual([{ busy: false, error: message, signedIn: true }]);
      // The one request is the action itself, so a refusal starts no refresh.
      expect(requestedPaths(server)).toHaveLength(1);
      // Compares identity, not content: the list and the session must be the very same objects,
      // not equal copies.
      expect(state.jobs).toBe(jobsBefore);
      expect(state.session).toBe(sessionBefore);
    },
  );

  test('a resend while the server is unreachable records that it cannot be reached', async () => {
    const { state, seen } = makeState(standIn(), {
      secure: { service_session: storedSessionText({ baseUrl: await closedOrigin(), token: 't' }) },
    });
    // The restore fails because nothing answers at the stored address, yet the session stays
    // signed in. Without that, the resend below would fail as signed out and never try the server.
    await failureOf(state.restoreSession());
    // Emptied in place, since the listener goes on writing to this same array.
    seen.length = 0;
    const failure = await failureOf(state.resendOtp(101n));
    expect(failure).toBeInstanceOf(ServiceApiException);
    expect(state.error).toBe(UNREACHABLE);
    expect(seen).toEqual([{ busy: false, error: UNREACHABLE, signedIn: true }]);
  });

  test('a server success followed by a failed refresh succeeds, with the refresh failure apart', async () => {
    const server = standIn();
    const { state, seen } = await signedInState(server);
    // Matches only the "today" list, so the start itself still reaches the server and is accepted.
    server.faults = cannedReply(500, '{"error":"Lists are down."}', 'filter=today');
    const outcome = await state.startJob(101n, startPayload());

    expect(outcome.refreshed).toBe(false);
    // `failure` exists only on an outcome that was not refreshed, so the check comes first to
    // satisfy the type.
    expect(outcome.refreshed ? null : outcome.failure).toBeInstanceOf(ServiceApiException);
    // The job really was started on the server, which is why the call must not reject: a caller
    // told of a failure might start it again.
    expect(server.job(101)?.status).toBe('in_progress');
    // The refresh records its failure as every refresh does: two notifications, not three.
    expect(state.error).toBe('Lists are down.');
    expect(state.busy).toBe(false);
    expect(seen).toEqual([
      { busy: true, error: null, signedIn: true },
      { busy: false, error: 'Lists are down.', signedIn: true },
    ]);
  });

  /** Signed in, with an error left by an earlier failed refresh, and no notification seen since. */
  async function withEarlierError() {
    const server = standIn();
    const signedIn = await signedInState(server);
    // The failed refresh leaves "Earlier trouble." in `error`, a marker the tests use to see
    // whether a later failure overwrites it.
    server.faults = cannedReply(500, '{"error":"Earlier trouble."}', 'filter=today');
    await failureOf(signedIn.state.refreshDashboard());
    signedIn.seen.length = 0;
    return { server, ...signedIn };
  }

  test('an unreadable action reply passes through, keeps the earlier error and adds no notification', async () => {
    const { server, state, seen } = await withEarlierError();
    // The body breaks off in the middle of the JSON, so parsing throws a SyntaxError. That is no
    // server message, so it is not recorded, and no refresh follows.
    server.faults = cannedReply(200, '{"status":', '/start/');
    expect(await failureOf(state.startJob(101n, startPayload()))).toBeInstanceOf(SyntaxError);
    expect(state.error).toBe('Earlier trouble.');
    expect(seen).toEqual([]);
  });

  test('an unusable job list after an accepted action: the action succeeds, the refresh failure apart', async () => {
    const { server, state, seen } = await withEarlierError();
    // Replaces the earlier fault, so "today" answers normally again. The 7 in the "all" list is
    // not an object and makes reading the list fail with a TypeError.
    server.faults = cannedReply(200, '{"data":[7]}', 'filter=all');
    const outcome = await state.startJob(101n, startPayload());
    expect(outcome.refreshed ? null : outcome.failure).toBeInstanceOf(TypeError);
    // The type failure is handed back in the outcome but not recorded, so the older text stays,
    // although the refresh still notified twice.
    expect(state.error).toBe('Earlier trouble.');
    expect(seen).toHaveLength(2);
  });

  test.each([
    ['start', (state: ServiceAppState) => state.startJob(101n, startPayload())],
    ['finish', (state: ServiceAppState) => state.completeJob(103n, completePayload(''))],
    ['resend', (state: ServiceAppState) => state.resendOtp(101n)],
    ['load a detail', (state: ServiceAppState) => state.fetchJobDetail(101n)],
  ])('signed out, %s fails at once without a request or a notification', async (_, act) => {
    const { state, seen } = makeState(standIn());
    // These calls reject when signed out, unlike `refreshDashboard`, which then completes quietly.
    expect(await failureOf(act(state))).toBeInstanceOf(SignedOutError);
    expect(standIn().requests).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe('loading a job detail', () => {
  test('answers the detail and leaves busy, error and observers alone', async () => {
    const server = standIn();
    const { state, seen } = await signedInState(server);
    const detail = await state.fetchJobDetail(103n);
    expect(detail).toBeInstanceOf(ServiceJobDetail);
    expect(detail.id).toBe(103n);
    expect(detail.jobNumber).toBe('SR-24-1003');
    // The image address comes out absolute, on the server's own origin.
    expect(detail.beforeImages[0]).toBe(`${server.origin}/uploads/103/seed-before-1.jpg`);
    expect(requestedPaths(server)).toEqual([`GET ${API}jobs/103`]);
    expect(seen).toEqual([]);
  });

  // In each of these replies "data" is something other than an object. The 2xx status alone is not
  // enough: the detail is refused before a caller gets it.
  test.each([
    ['no "data"', '{"status":true}'],
    ['"data" null', '{"data":null}'],
    ['"data" a list', '{"data":[]}'],
  ])('a 2xx reply with %s is a type failure that records nothing', async (_, body) => {
    const server = standIn();
    const { state, seen } = await signedInState(server);
    server.faults = cannedReply(200, body, '/jobs/103');
    expect(await failureOf(state.fetchJobDetail(103n))).toBeInstanceOf(TypeError);
    expect(state.error).toBeNull();
    expect(seen).toEqual([]);
  });

  test("another technician's job fails with the server message, unrecorded", async () => {
    const { state, seen } = await signedInState(standIn());
    // Job 201 belongs to the second technician. The message reaches the caller only through the
    // rejection, whereas a refused action would also put it in `error`.
    const failure = await failureOf(state.fetchJobDetail(201n));
    expect(failure).toBeInstanceOf(ServiceApiException);
    expect((failure as Error).message).toBe('Job not found.');
    expect(state.error).toBeNull();
    expect(seen).toEqual([]);
  });
});

describe('upload progress', () => {
  test.each<[string, Action]>([
    ['start', (state, _, onProgress) => state.startJob(101n, startPayload(), onProgress)],
    [
      'finish',
      (state, server, onProgress) =>
        state.completeJob(103n, completePayload(server.otpFor(103) ?? ''), onProgress),
    ],
  ])('the %s reports its upload until the whole body has gone', async (_, action) => {
    const { state } = await signedInState(standIn());
    const seen: (number | null)[][] = [];
    // Keeps each report as a pair of bytes sent and total; only the last pair is checked, as the
    // number of reports in between may vary.
    await action(state, standIn(), ({ sent, total }) => seen.push([sent, total]));
    const body = standIn().requests.find((request) => request.method === 'POST')?.body;
    // At the end both numbers equal the length of the body the server received. `shareShown`
    // answers null for such a pair, so the button goes back to spinning while the reply is
    // awaited.
    expect(seen.at(-1)).toEqual([body?.length, body?.length]);
  });
});
