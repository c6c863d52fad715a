import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { fakeDevices } from '../../test/fakeDevices.ts';
import { detailOf, pageServedFrom, showJob } from '../../test/jobScreens.tsx';
import {
  API,
  cannedReply,
  seedWorkflow,
  sharedStandIn,
  signedInState,
  storesOnlyState,
} from '../../test/standIn.ts';
import type { ServiceJobDetail } from '../models/models.ts';
import { settings } from '../platform/settings.ts';
import type { ServiceAppState } from '../state/appState.ts';
import { mapSearchUrl } from './JobDetailScreen.tsx';

const server = sharedStandIn();

// Given as a function, so the origin is read when pageServedFrom calls it and not while this
// module loads.
pageServedFrom(() => server().origin);

// The helpers below query the whole document. A page left mounted by one test would be found by
// the next, and getByRole throws when two elements match.
afterEach(cleanup);

/**
 * getByRole throws unless exactly one element matches, so calling this also asserts that the
 * button is there. Tests for a missing button use queryByRole instead.
 */
function button(name: string): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

/** "Start Job" or "Finish Job" in the page's bottom bar, not the sheet's button of that name. */
function pageButton(name: 'Start Job' | 'Finish Job'): HTMLButtonElement {
  // The sheet has a button with the same text as the page's, so the search is narrowed to the
  // bottom bar.
  const bar = document.querySelector<HTMLElement>('.job-detail-actions');
  if (bar === null) throw new Error('no job page is shown');
  // With `hidden: true` the query also accepts a button outside the accessibility tree, as the
  // page's may be while a sheet lies over it.
  return within(bar).getByRole('button', { name, hidden: true }) as HTMLButtonElement;
}

/** Whether "Start Job" and "Finish Job" can be pressed. */
function enabledButtons(): [boolean, boolean] {
  // The order is Start, then Finish: a job in progress gives [false, true].
  return [!pageButton('Start Job').disabled, !pageButton('Finish Job').disabled];
}

/**
 * The two names differ only in case: the dialog is "Start job", its button "Start Job", and a
 * string name is matched case-sensitively. This only clicks; the caller has to wait for the
 * outcome.
 */
function submitSheet(name: 'Start job' | 'Finish job'): void {
  const submit = name === 'Start job' ? 'Start Job' : 'Finish Job';
  fireEvent.click(within(sheet(name)).getByRole('button', { name: submit }));
}

/**
 * Gives '' both when the region is absent and when it is empty, so a comparison with '' means that
 * no message is shown.
 */
function snackBarText(): string {
  return document.querySelector('.snack-bar-region')?.textContent ?? '';
}

/**
 * Throws when the sheet is not open, so it serves as a check too. That a sheet has closed is
 * tested with queryByRole, which gives null.
 */
function sheet(name: 'Start job' | 'Finish job'): HTMLElement {
  return screen.getByRole('dialog', { name });
}

/**
 * Entries read like "GET …jobs?filter=all", query included, in the order recorded. Tests that
 * compare the full list empty `requests` after loading the job, or the sign-in and that first load
 * would be in it.
 */
function requestedPaths(): string[] {
  return server().requests.map((request) => `${request.method} ${request.path}`);
}

/**
 * Uses the same state call with which the page reloads its job, so the first detail and a reloaded
 * one are built alike.
 */
async function jobFromServer(appState: ServiceAppState, id: bigint): Promise<ServiceJobDetail> {
  return appState.fetchJobDetail(id);
}

describe('the job page', () => {
  test('shows the job number as its title and the customer, contact, address, device and issue', async () => {
    const { state } = await signedInState(server());
    showJob(state, await jobFromServer(state, 101n));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('SR-24-1001');
    const card = screen.getByRole('heading', { name: 'Meera Krishnan' }).parentElement;
    // Only paragraphs are collected, in document order. The customer's name is an h2, so the first
    // expected line is the contact's name, which is the same as the customer's in this seeded job.
    const lines = [...(card?.querySelectorAll('p') ?? [])].map((line) => line.textContent);
    expect(lines).toEqual([
      'Meera Krishnan',
      'Contact Person Number',
      '+91 98450 12345',
      'Service Address',
      'Flat 4B, Lakshmi Residency, 12th Main, Indiranagar, Bengaluru 560038',
      'Split AC Daikin FTKF50',
      'Indoor unit runs but does not cool; water dripping from the front panel.',
      'Completion OTP required before finishing',
    ]);
    expect(button('Open navigation')).toBeDefined();
  });

  // The last column is the value expected under the label, or null for no row. The first case
  // fills both numbers to prove which one wins; an empty string counts as no number.
  test.each([
    ['the service contact number', '+91 98450 12345', '+91 80 4123 9876', '+91 98450 12345'],
    [
      'the phone when there is no service contact number',
      '',
      '+91 80 4123 9876',
      '+91 80 4123 9876',
    ],
    ['no number row when both are empty', '', '', null],
  ])('the contact row shows %s', (_case, serviceContactNumber, phone, shown) => {
    showJob(storesOnlyState(), detailOf({ service_contact_number: serviceContactNumber, phone }));
    const label = screen.queryByText('Contact Person Number');
    if (shown === null) {
      expect(label).toBeNull();
      return;
    }
    // Relies on the value being the element right after its label in the row.
    expect(label?.nextElementSibling?.textContent).toBe(shown);
    // Plain text: no link and no dialer.
    expect(screen.queryByRole('link')).toBeNull();
  });

  // The row and the button depend on the same chosen address, so when both fields are empty
  // neither may appear.
  test.each([
    ['the service address', '12 Church St', '4 Lavelle Rd', '12 Church St'],
    ['the address when there is no service address', '', '4 Lavelle Rd', '4 Lavelle Rd'],
    ['neither a row nor navigation when both are empty', '', '', null],
  ])('the address row and the map link use %s', async (_case, serviceAddress, address, shown) => {
    const { devices } = showJob(
      storesOnlyState(),
      detailOf({ service_address: serviceAddress, address }),
    );
    const label = screen.queryByText('Service Address');
    if (shown === null) {
      expect(label).toBeNull();
      expect(screen.queryByRole('button', { name: 'Open navigation' })).toBeNull();
      return;
    }
    expect(label?.nextElementSibling?.textContent).toBe(shown);
    fireEvent.click(button('Open navigation'));
    // The page awaits the opener's canOpen before it calls open, so the address is not yet
    // recorded when the click returns.
    await waitFor(() => expect(devices.urlOpener.opened).toEqual([mapSearchUrl(shown)]));
  });

  test('the map link is the web map search with the address encoded as a URI component', async () => {
    const address = 'Flat 4B, Café Mocha Corner, Straße 7 & Co. #2 (rear) 50%+';
    const { devices } = showJob(storesOnlyState(), detailOf({ service_address: address }));
    fireEvent.click(button('Open navigation'));
    // Spelled out rather than built with mapSearchUrl, so a mistake in the encoding cannot hide on
    // both sides. Unencoded, the & would start a new parameter and the # would end the query;
    // parentheses stay as they are.
    const expected =
      `${settings.mapsOrigin}/maps/search/?api=1&query=` +
      'Flat%204B%2C%20Caf%C3%A9%20Mocha%20Corner%2C%20Stra%C3%9Fe%207%20%26%20Co.%20%232%20(rear)%2050%25%2B';
    await waitFor(() => expect(devices.urlOpener.opened).toEqual([expected]));
    // The opener is asked once, about exactly the address it then opens.
    expect(devices.urlOpener.asked).toEqual([expected]);
  });

  test.each([
    ["A-Z a-z 0-9 - _ . ! ~ * ' ( )", "A-Z%20a-z%200-9%20-%20_%20.%20!%20~%20*%20'%20(%20)"],
    ['a/b?c=d;e:f@g$h', 'a%2Fb%3Fc%3Dd%3Be%3Af%40g%24h'],
    ['ನಮಸ್ಕಾರ 😀', '%E0%B2%A8%E0%B2%AE%E0%B2%B8%E0%B3%8D%E0%B2%95%E0%B2%BE%E0%B2%B0%20%F0%9F%98%80'],
    // Half an emoji, as a server's JSON may send it ("\ud83d"): the replacement character.
    ['12 Church St \ud83d', '12%20Church%20St%20%EF%BF%BD'],
    ['\ude00 Main Rd \ud83d\ude00', '%EF%BF%BD%20Main%20Rd%20%F0%9F%98%80'],
  ])('in the map link, %s is written %s', (address, query) => {
    expect(mapSearchUrl(address)).toBe(`${settings.mapsOrigin}/maps/search/?api=1&query=${query}`);
  });

  test('a map link the opener cannot open is ignored: nothing opens and nothing is shown', async () => {
    const devices = fakeDevices();
    devices.urlOpener.openable = false;
    showJob(storesOnlyState(), detailOf({ address: '4 Lavelle Rd' }), devices);
    fireEvent.click(button('Open navigation'));
    // Waiting for the question first gives the next check its meaning: `opened` is also empty
    // before the page has reached the opener.
    await waitFor(() => expect(devices.urlOpener.asked).toHaveLength(1));
    expect(devices.urlOpener.opened).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // "Verified" counts only when an OTP is required: in the third case it is true, yet no line is
  // drawn.
  test.each([
    [true, false, 'Completion OTP required before finishing', 'is-required'],
    [true, true, 'Completion OTP verified', 'is-verified'],
    [false, true, null, null],
    [false, false, null, null],
  ])('OTP required %s and verified %s: the line is %s', (required, verified, text, tone) => {
    showJob(
      storesOnlyState(),
      detailOf({ completion_otp_required: required, completion_otp_verified: verified }),
    );
    // The pattern matches either wording, and queryByText throws on two matches, so this also
    // proves that the two lines are never shown together.
    const line = screen.queryByText(/Completion OTP/);
    expect(line?.textContent ?? null).toBe(text);
    if (tone !== null) expect(line?.classList.contains(tone)).toBe(true);
  });

  test('empty device and issue texts still take their lines', () => {
    // A blank name and an empty model join to two spaces, which deviceText trims to ''.
    showJob(storesOnlyState(), detailOf({ device_name: ' ', device_model: '', issue: '' }));
    const device = document.querySelector('.job-detail-device');
    const issue = document.querySelector('.job-detail-issue');
    // A paragraph that was not rendered would give undefined here, not '', so this tells an empty
    // line from a missing one.
    expect([device?.textContent, issue?.textContent]).toEqual(['', '']);
  });

  test('without photos the card says so and shows no thumbnails', () => {
    showJob(storesOnlyState(), detailOf());
    expect(screen.getByText('No images uploaded yet.')).toBeDefined();
    // The thumbnails are labelled "Before photo" and "After photo"; the pattern catches both.
    expect(screen.queryAllByRole('button', { name: /photo$/ })).toEqual([]);
  });

  test('the before photos come first, in order, then the after photos', async () => {
    const origin = server().origin;
    const before = [
      `${origin}/uploads/103/seed-before-1.jpg`,
      `${origin}/uploads/103/seed-before-2.jpg`,
    ];
    const after = [`${origin}/uploads/105/seed-after-1.jpg`];
    showJob(storesOnlyState(), detailOf({ before_images: before, after_images: after }));
    const list = screen.getByRole('list', { name: 'Repair images' });
    const thumbnails = within(list).getAllByRole('button');
    // textContent gives the caption alone: the aria-label is not part of it, and the image has no
    // text.
    expect(thumbnails.map((thumbnail) => thumbnail.textContent)).toEqual([
      'Before',
      'Before',
      'After',
    ]);
    expect(screen.queryByText('No images uploaded yet.')).toBeNull();
    // The buttons are there at once, but an img is drawn only when its photo has a source, hence
    // the wait.
    await waitFor(() => expect(list.querySelectorAll('img')).toHaveLength(3));
  });

  test('the timeline lists each entry with its description and time on two lines', () => {
    const logs = [
      { title: 'Job created', description: 'Logged by phone.', created_at: '2024-04-30 16:05:00' },
      { title: 'Job started', description: '', created_at: '2024-05-01 08:20:00' },
      { title: '', description: 'No time sent', created_at: '' },
    ];
    showJob(storesOnlyState(), detailOf({ logs }));
    const rows = [...document.querySelectorAll('.job-detail-log')];
    // Description and time share one paragraph, joined by a newline that stays when either is
    // empty: '' and '2024-05-01 08:20:00' give '\n2024-05-01 08:20:00'.
    expect(rows.map((row) => [...row.querySelectorAll('p')].map((p) => p.textContent))).toEqual([
      ['Job created', 'Logged by phone.\n2024-04-30 16:05:00'],
      ['Job started', '\n2024-05-01 08:20:00'],
      ['', 'No time sent\n'],
    ]);
  });

  test('a job without timeline entries shows the heading alone', () => {
    showJob(storesOnlyState(), detailOf());
    const heading = screen.getByRole('heading', { name: 'Timeline' });
    // The list is left out altogether when there are no entries, so nothing follows the heading in
    // its card.
    expect(heading.nextElementSibling).toBeNull();
  });

  // Without a session the page falls back to WorkflowConfig.defaults, so this table pins those
  // defaults. A status in neither list, such as on_hold, disables both buttons.
  test.each([
    ['assigned', true, false],
    ['pending', true, false],
    ['waiting_parts', false, true],
    ['in_progress', false, true],
    ['completed', false, false],
    ['on_hold', false, false],
  ])('without a session, a job in %s: Start %s, Finish %s', (status, start, finish) => {
    showJob(storesOnlyState(), detailOf({ status }));
    expect(enabledButtons()).toEqual([start, finish]);
  });

  test("with a session, the buttons follow the workflow's own status lists", async () => {
    // Set before signing in, so that the session carries these lists. They differ from the
    // defaults in every status tried below: pending loses Start, in_progress loses Finish, and
    // on_hold gains both.
    server().workflow = {
      ...seedWorkflow(),
      startable_statuses: ['assigned', 'on_hold'],
      completable_statuses: ['on_hold'],
    };
    const { state } = await signedInState(server());
    for (const [status, start, finish] of [
      ['pending', false, false],
      ['on_hold', true, true],
      ['in_progress', false, false],
    ] as const) {
      const view = showJob(state, detailOf({ status }));
      expect(enabledButtons()).toEqual([start, finish]);
      // pageButton reads the first action bar in the document, so without this the later rounds
      // would still see the first round's page.
      view.unmount();
    }
  });
});

describe('starting and finishing from the job page', () => {
  test('a dismissed start sheet shows no snack bar, sends nothing and leaves the job as it was', async () => {
    const { state } = await signedInState(server());
    showJob(state, await jobFromServer(state, 102n));
    server().requests = [];
    fireEvent.click(pageButton('Start Job'));
    fireEvent.keyDown(sheet('Start job'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Start job' })).toBeNull());
    expect(snackBarText()).toBe('');
    // An empty list rules out the reload as well as the start: the page reloads only from a
    // submitted action.
    expect(server().requests).toEqual([]);
    expect(enabledButtons()).toEqual([true, false]);
  });

  test('a start reloads the job, so the buttons follow its new status, then says so', async () => {
    const { state } = await signedInState(server());
    const { devices } = showJob(state, await jobFromServer(state, 102n));
    expect(enabledButtons()).toEqual([true, false]);
    devices.imagePicker.answers.push(['/photos/one.jpg']);
    fireEvent.click(pageButton('Start Job'));
    submitSheet('Start job');

    await waitFor(() => expect(snackBarText()).toBe('Job started successfully.'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Start job' })).toBeNull());
    // Needs no wait of its own: the page takes the reloaded detail before it answers the sheet,
    // and the success message follows the sheet's closing.
    expect(enabledButtons()).toEqual([false, true]);
    const logs = [...document.querySelectorAll('.job-detail-log-title')].map((t) => t.textContent);
    expect(logs.at(-1)).toBe('Job started');
    expect(server().job(102)?.status).toBe('in_progress');
  });

  test('a finish reloads the job and then shows "Job completed successfully."', async () => {
    const { state } = await signedInState(server());
    showJob(state, await jobFromServer(state, 104n));
    fireEvent.click(pageButton('Finish Job'));
    fireEvent.change(within(sheet('Finish job')).getByLabelText('Work notes'), {
      target: { value: 'Replaced the relay.' },
    });
    submitSheet('Finish job');

    await waitFor(() => expect(snackBarText()).toBe('Job completed successfully.'));
    // A completed job is in neither status list, so both buttons are off.
    expect(enabledButtons()).toEqual([false, false]);
    expect(server().job(104)?.workDescription).toBe('Replaced the relay.');
  });

  test('a resend from the finish sheet reloads the job; a refused one shows why in the sheet', async () => {
    const { state } = await signedInState(server());
    showJob(state, await jobFromServer(state, 103n));
    server().requests = [];
    fireEvent.click(pageButton('Finish Job'));
    // A function, so that each use looks the button up in the sheet as it is then drawn.
    const resend = () => within(sheet('Finish job')).getByRole('button', { name: 'Resend OTP' });
    fireEvent.click(resend());
    await waitFor(() => expect(snackBarText()).toBe('OTP sent successfully.'));
    // The exact order matters: the action, the two list refreshes that the state makes after it,
    // and last the page's own reload of the job.
    expect(requestedPaths()).toEqual([
      `POST ${API}resend_otp/103`,
      `GET ${API}jobs?filter=all`,
      `GET ${API}jobs?filter=today`,
      `GET ${API}jobs/103`,
    ]);

    // Put in place only after the first resend has gone through, so that just the second is
    // refused.
    server().faults = cannedReply(
      422,
      JSON.stringify({ error: 'Too many requests.' }),
      'resend_otp',
    );
    fireEvent.click(resend());
    await waitFor(() =>
      expect(within(sheet('Finish job')).getByText('Too many requests.')).toBeDefined(),
    );
  });

  test("a refused start shows the server's message in the open sheet; the job stays as it was", async () => {
    const { state } = await signedInState(server());
    showJob(state, await jobFromServer(state, 102n));
    server().faults = cannedReply(422, JSON.stringify({ error: 'Job is locked.' }), `${API}start/`);
    fireEvent.click(pageButton('Start Job'));
    submitSheet('Start job');
    await waitFor(() =>
      expect(within(sheet('Start job')).getByText('Job is locked.')).toBeDefined(),
    );
    expect(snackBarText()).toBe('');
    // The layer that holds the page is inert while the sheet is open, which shows that the refusal
    // did not close the sheet.
    expect(pageButton('Start Job').closest('.page-stack-layer')?.hasAttribute('inert')).toBe(true);
  });

  test('a failure the state does not record shows the fallback text while no error is held', async () => {
    const { state } = await signedInState(server());
    showJob(state, await jobFromServer(state, 102n));
    // A reply that is not an object fails to parse, which is not the client's own failure.
    server().faults = cannedReply(200, '[]', `${API}start/`);
    fireEvent.click(pageButton('Start Job'));
    submitSheet('Start job');
    await waitFor(() =>
      expect(within(sheet('Start job')).getByText('Unable to start this job.')).toBeDefined(),
    );
    // With no error held by the state, the text in the sheet can only be the fallback that the
    // page passed along with the action.
    expect(state.error).toBeNull();
  });

  test('a failure that is no error reply shows the fallback text, not an older error', async () => {
    const { state } = await signedInState(server());
    showJob(state, await jobFromServer(state, 102n));
    server().faults = cannedReply(500, JSON.stringify({ error: 'complete exploded' }), 'filter=');
    // The refresh is meant to fail here. Only the error it leaves in the state matters, so a
    // rejection is swallowed.
    await state.refreshDashboard().catch(() => {});
    // Makes sure that an older error really is held; without it the last check of this test would
    // prove nothing.
    expect(state.error).toBe('complete exploded');
    // An office server answering with its HTML login page.
    server().faults = cannedReply(200, '<html><body>Sign in</body></html>', `${API}start/`);
    fireEvent.click(pageButton('Start Job'));
    submitSheet('Start job');
    await waitFor(() =>
      expect(within(sheet('Start job')).getByText('Unable to start this job.')).toBeDefined(),
    );
    expect(within(sheet('Start job')).queryByText('complete exploded')).toBeNull();
  });

  test('an accepted start whose list refresh fails still closes the sheet as a success', async () => {
    const { state } = await signedInState(server());
    showJob(state, await jobFromServer(state, 102n));
    // Matches only the list requests, so the start itself and the reload of the job still succeed.
    server().faults = cannedReply(500, JSON.stringify({ error: 'Lists are down.' }), 'filter=');
    fireEvent.click(pageButton('Start Job'));
    submitSheet('Start job');

    await waitFor(() => expect(snackBarText()).toBe('Job started successfully.'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Start job' })).toBeNull());
    // The failed refresh is recorded in the state although the action counts as done.
    expect(state.error).toBe('Lists are down.');
    expect(state.busy).toBe(false);
    // The job itself reloaded: its buttons follow its new status.
    expect(enabledButtons()).toEqual([false, true]);
  });

  // The second snack bar waits out the first one's four seconds.
  test('an accepted start whose reload fails: success, then the reload failure; both buttons wait', {
    timeout: 15_000,
  }, async () => {
    const { state } = await signedInState(server());
    showJob(state, await jobFromServer(state, 102n));
    server().faults = cannedReply(
      500,
      JSON.stringify({ error: 'Server error.' }),
      `${API}jobs/102`,
    );
    fireEvent.click(pageButton('Start Job'));
    submitSheet('Start job');

    await waitFor(() => expect(snackBarText()).toBe('Job started successfully.'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Start job' })).toBeNull());
    expect(server().job(102)?.status).toBe('in_progress');
    // The page still holds the old detail, whose status would allow a start. The failed reload
    // marks it stale, and that holds both buttons back so the job cannot be started twice.
    expect(enabledButtons()).toEqual([false, false]);
    await waitFor(() => expect(snackBarText()).toBe('The job could not be reloaded.'), {
      timeout: 6000,
    });
    expect(enabledButtons()).toEqual([false, false]);
  });

  /** Opens job 102 and submits its start, with replies late: answers once the start is sent. */
  async function startJobWithSlowReplies(): Promise<void> {
    const { state } = await signedInState(server());
    showJob(state, await jobFromServer(state, 102n));
    server().requests = [];
    // Set only now, so that signing in and loading the job are not slowed. It leaves the caller
    // time to act between the arrival of the start and its reply.
    server().faults.delayMs = 100;
    fireEvent.click(pageButton('Start Job'));
    submitSheet('Start job');
    await waitFor(() => expect(requestedPaths()).toContain(`POST ${API}start/102`));
  }

  test('a sheet dismissed while its start runs: the job is still reloaded, with no snack bar', async () => {
    await startJobWithSlowReplies();
    fireEvent.keyDown(sheet('Start job'), { key: 'Escape' });

    // The start, the refresh and the reload are all delayed, so the default wait of one second
    // could be too short.
    await waitFor(() => expect(enabledButtons()).toEqual([false, true]), { timeout: 3000 });
    expect(requestedPaths().at(-1)).toBe(`GET ${API}jobs/102`);
    // A dismissed sheet does not answer true, so the success message is not shown even though the
    // start went through.
    expect(snackBarText()).toBe('');
  });

  test.each([
    ['the sheet dismissed: the page says so', false],
    ['the sheet dismissed and the page closed: the screen below says so', true],
  ])('a start that fails after %s', async (_, pageClosed) => {
    const { state } = await signedInState(server());
    showJob(state, await jobFromServer(state, 102n));
    // The delay keeps the refusal back until the sheet, and in the second case the page too, has
    // been closed.
    server().faults = {
      ...cannedReply(422, JSON.stringify({ error: 'Job is locked.' }), `${API}start/`),
      delayMs: 300,
    };
    fireEvent.click(pageButton('Start Job'));
    submitSheet('Start job');
    await waitFor(() => expect(requestedPaths()).toContain(`POST ${API}start/102`));
    fireEvent.keyDown(sheet('Start job'), { key: 'Escape' });
    if (pageClosed) fireEvent.click(button('Back'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Start job' })).toBeNull());

    // With its sheet gone, the failure goes to a snack bar, and the page does so without asking
    // whether it is still shown itself. That is why the message also appears after the page was
    // closed.
    await waitFor(() => expect(snackBarText()).toBe('Job is locked.'), { timeout: 3000 });
    expect(server().job(102)?.status).toBe('assigned');
    if (pageClosed) expect(document.querySelector('.job-detail-screen')).toBeNull();
    else expect(enabledButtons()).toEqual([true, false]);
  });

  test('a page closed while its start runs reloads nothing and shows nothing afterwards', async () => {
    await startJobWithSlowReplies();
    // The sheet dismissed, then the page closed by its back button.
    fireEvent.keyDown(sheet('Start job'), { key: 'Escape' });
    fireEvent.click(button('Back'));

    await waitFor(() => expect(server().job(102)?.status).toBe('in_progress'));
    // The refresh that follows every action, and nothing after it.
    await waitFor(() => expect(requestedPaths()).toHaveLength(3), { timeout: 3000 });
    // An absence cannot be waited for, so this allows three times the reply delay for a stray
    // reload to turn up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The job's own path is missing because the page asks whether it is still shown before it
    // reloads. The two list requests belong to the state, which outlives the page.
    expect(requestedPaths().filter((path) => path.startsWith('GET'))).toEqual([
      `GET ${API}jobs?filter=all`,
      `GET ${API}jobs?filter=today`,
    ]);
    expect(document.querySelector('.job-detail-screen')).toBeNull();
    expect(snackBarText()).toBe('');
  });
});
