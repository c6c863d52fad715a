import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { request as tlsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { API } from '../test/api.ts';
import { loopbackCertificate } from '../test/testCertificate.ts';
import { type StandIn, startStandIn } from './standIn.ts';
import { safeStem } from './uploads.ts';

/**
 * Eight bytes and not a viewable picture: the start test needs only to get the same bytes back,
 * served as image/jpeg.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/**
 * Set in beforeAll, so it can be read inside tests and hooks but not while the file is being
 * loaded, for instance in a test.each table.
 */
let standIn: StandIn;
let staticDir: string;

// The day is fixed because counts and the "today" list depend on it. Months count from 0 here, so
// 4 is May, and the time is local, like the server's own texts.
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'wrenfold-static-'));
  // This text is what the static tests expect for any path that names no file.
  writeFileSync(join(staticDir, 'index.html'), '<div id="root"></div>');
  writeFileSync(join(staticDir, 'app.js'), 'console.log(1)');
  standIn = await startStandIn({ quiet: true, staticDir, today: new Date(2024, 4, 1, 10, 0) });
});

// The server is closed first, so that nothing is still serving from the folder when it is removed.
afterAll(async () => {
  await standIn.close();
  rmSync(staticDir, { recursive: true, force: true });
});

// Undoes what the test before did to jobs, workflow, faults and the record; without it, a job
// started in one test could not be started in the next.
beforeEach(() => standIn.reset());

/**
 * The API prefix ends in a slash, so `path` is given without one: 'jobs/103', not '/jobs/103'.
 */
function call(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(standIn.origin + API + path, init);
}

/**
 * The defaults are worked out on each call, by which time beforeAll has set standIn.
 */
async function login(email = standIn.demoLogin.email, password = standIn.demoLogin.password) {
  const res = await call('login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'android' }),
  });
  // The body is used up here, so callers can take only the status and headers from `res`.
  return { res, body: await res.json() };
}

async function token(): Promise<string> {
  // A refused login has no `data`, so this throws and the test fails here instead of going on
  // without a key.
  return (await login()).body.data.token;
}

/**
 * Headers in `init` are spread after the key and could replace it; they have to be a plain object,
 * as a Headers instance spreads to nothing. The reply must be JSON, since it is parsed whatever
 * the status.
 */
async function authed(path: string, key: string, init: RequestInit = {}) {
  const res = await call(path, { ...init, headers: { 'X-API-KEY': key, ...init.headers } });
  return { status: res.status, body: await res.json() };
}

/**
 * No content-type is set on purpose: fetch adds the multipart one together with the boundary it
 * has chosen, and a header written by hand would lack it.
 */
function form(
  fields: Record<string, string>,
  files: [string, Uint8Array<ArrayBuffer>, string][] = [],
) {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  // append keeps earlier values of the same name, so several files can go out under
  // 'before_images[]'.
  for (const [name, bytes, fileName] of files) data.append(name, new Blob([bytes]), fileName);
  return { method: 'POST', body: data };
}

describe('login and tokens', () => {
  test('the demo login answers a token, the technician, counts and the workflow', async () => {
    const { res, body } = await login();
    expect(res.status).toBe(200);
    expect(body.status).toBe(true);
    expect(body.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect(body.data.user).toEqual({ id: 7, name: 'Arjun Nair', email: 'tech@wrenfold.test' });
    // Of the twelve demo jobs, 101, 102, 103 and 105 are on the day, 103 and 111 are in progress,
    // and 105, 106 and 112 are completed or delivered. Job 104, waiting for parts, is in none of
    // these.
    expect(body.data.counts).toEqual({ today: 4, in_progress: 2, completed: 3 });
    expect(body.data.workflow.startable_statuses).toEqual(['pending', 'assigned']);
    expect(body.data.workflow.require_before_image_on_start).toBe(false);
    // Each login makes a fresh token, even for the same technician.
    expect((await login()).body.data.token).not.toBe(body.data.token);
  });

  test.each([
    ['a wrong password', 'tech@wrenfold.test', 'wrenfold-dem0'],
    ['an unknown e-mail', 'nobody@wrenfold.test', 'wrenfold-demo'],
  ])('%s is refused with 401 and a message', async (_, email, password) => {
    const { res, body } = await login(email, password);
    expect(res.status).toBe(401);
    // Both rows expect the same text, so the reply does not tell which half of the login was
    // wrong.
    expect(body).toEqual({ message: 'Invalid email or password.' });
  });

  test('the login carries the workflow as the tests set it', async () => {
    // Changes the running server's own workflow; the next reset puts it back.
    standIn.workflow.completed_statuses = ['completed'];
    standIn.workflow.require_after_image_on_complete = true;
    const { workflow, counts } = (await login()).body.data;
    expect(workflow.completed_statuses).toEqual(['completed']);
    expect(workflow.require_after_image_on_complete).toBe(true);
    // The count follows the changed list: job 106 is 'delivered' and drops out, leaving 105 and
    // 112.
    expect(counts.completed).toBe(2);
  });

  // The wrong token has the right length and digits, so it is refused for being unknown and not
  // for its form.
  test.each([
    ['no token', {}],
    ['a wrong token', { 'X-API-KEY': 'f'.repeat(64) }],
    ['an empty token', { 'X-API-KEY': '' }],
  ])('a job list with %s is refused with 401', async (_, headers) => {
    const res = await call('jobs?filter=all', { headers });
    expect(res.status).toBe(401);
    // Refusals with 401 carry `message`, while the 404 and 422 replies further down carry `error`.
    expect(typeof (await res.json()).message).toBe('string');
  });
});

describe('job reads', () => {
  test('"today" lists the jobs scheduled on the server day; "all" every job of the technician', async () => {
    const key = await token();
    const all = (await authed('jobs?filter=all', key)).body.data;
    const today = (await authed('jobs?filter=today', key)).body.data;
    expect(all).toHaveLength(12);
    // The ids come in seeded order, not by time: 105 is scheduled for 07:45 and still comes last.
    // Jobs 109 and 110, with null and '' for a schedule, must not appear.
    expect(today.map((job: { id: number }) => job.id)).toEqual([101, 102, 103, 105]);
    expect(
      today.every((job: { scheduled_at: string }) => job.scheduled_at.startsWith('2024-05-01')),
    );
    expect(all.some((job: { id: number }) => job.id === 201)).toBe(false);
  });

  test('the second technician sees only their own jobs', async () => {
    const { email, password } = standIn.secondTechnician;
    const key = (await login(email, password)).body.data.token;
    const ids = (await authed('jobs?filter=all', key)).body.data.map(
      (job: { id: number }) => job.id,
    );
    expect(ids).toEqual([201, 202, 203]);
  });

  test('a job detail carries the detail keys and absolute photo addresses', async () => {
    const { status, body } = await authed('jobs/103', await token());
    expect(status).toBe(200);
    expect(body.data).toMatchObject({
      id: 103,
      status: 'in_progress',
      contact_name: 'Chef Vikram Rao',
      completion_otp_required: true,
      completion_otp_verified: false,
    });
    // Jobs store only '/uploads/...'; the detail puts the server's origin in front so that a
    // client can load the address as it is.
    expect(body.data.before_images[0]).toBe(`${standIn.origin}/uploads/103/seed-before-1.jpg`);
    expect(body.data.logs.at(-1)).toMatchObject({ title: 'Job started' });
    // Fetched without a key, as an image element would do it.
    const photo = await fetch(body.data.before_images[0]);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    // Readable by the app from any origin, without credentials.
    expect(photo.headers.get('access-control-allow-origin')).toBe('*');
  });

  // A job of someone else gets the same answer as one that does not exist, so a reply gives
  // nothing away about other technicians' ids.
  test.each([
    ['another technician’s job', 'jobs/201'],
    ['an unknown job', 'jobs/999'],
    ['a non-numeric id', 'jobs/abc'],
    ['starting an unknown job', 'start/999'],
  ])('%s is 404 with an error', async (_, path) => {
    // Reads are GET and actions are POST; the start is sent without a body, which does not matter
    // for an unknown job.
    const method = path.startsWith('jobs') ? 'GET' : 'POST';
    const { status, body } = await authed(path, await token(), { method });
    expect(status).toBe(404);
    expect(body).toEqual({ error: 'Job not found.' });
  });
});

describe('starting and finishing', () => {
  test('a start moves the job to in_progress, logs it, and keeps note, position and photos', async () => {
    const key = await token();
    // The client's file name holds folders on purpose, to show below that only its last part is
    // used.
    const started = await authed(
      'start/101',
      key,
      form({ note: 'On site', latitude: '12.5', longitude: '77.25' }, [
        ['before_images[]', jpeg, '../../etc/passwd.jpg'],
      ]),
    );
    expect(started).toEqual({ status: 200, body: { status: true, message: expect.any(String) } });
    const detail = (await authed('jobs/101', key)).body.data;
    expect(detail.status).toBe('in_progress');
    expect(detail.logs.at(-1)).toMatchObject({ title: 'Job started', description: 'On site' });
    expect(detail.logs.at(-1).created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The form carries text, and the job keeps numbers.
    expect(standIn.job(101)?.startPosition).toEqual({ latitude: 12.5, longitude: 77.25 });
    const [address] = detail.before_images;
    // Twelve hex digits go before the cleaned name, and the folders '../../etc/' are gone.
    expect(address).toMatch(
      new RegExp(`^${standIn.origin}/uploads/101/[0-9a-f]{12}-passwd\\.jpg$`),
    );
    const photo = await fetch(address);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(jpeg);

    // The job is now 'in_progress', which is not among the startable statuses.
    const again = await authed('start/101', key, form({ note: '' }));
    expect(again.status).toBe(422);
    expect(again.body.error).toMatch(/cannot be started/);
  });

  test('a start without a photo is refused when the workflow requires one', async () => {
    standIn.workflow.require_before_image_on_start = true;
    const key = await token();
    const refused = await authed('start/102', key, form({ note: '', latitude: '', longitude: '' }));
    expect(refused.status).toBe(422);
    // The refusal must leave the job untouched, and so the same job can be started with a photo
    // right after.
    expect(standIn.job(102)?.status).toBe('assigned');
    const accepted = await authed('start/102', key, form({}, [['before_images[]', jpeg, 'a.jpg']]));
    expect(accepted.status).toBe(200);
  });

  test('a finish checks the one-time password, then completes and stores the parts', async () => {
    const key = await token();
    // What the tries below have in common; they differ only in otp_code. The parts travel as JSON
    // text inside one form field.
    const fields = {
      work_notes: 'Descaled',
      parts_notes: '',
      remarks: 'Fine',
      labor_cost: '1500.0',
      latitude: '',
      longitude: '',
      parts: '[{"part_id":null,"part_name":"Filter","quantity":2.0,"rate":150.0}]',
    };
    const missing = await authed('complete/103', key, form({ ...fields, otp_code: '' }));
    expect(missing.status).toBe(422);
    const code = standIn.otpFor(103) ?? '';
    // Whatever code the server drew, this one differs from it: '000000' normally, '000001' if that
    // happens to be the real one.
    const wrongCode = code === '000000' ? '000001' : '000000';
    const wrong = await authed('complete/103', key, form({ ...fields, otp_code: wrongCode }));
    expect(wrong).toEqual({ status: 422, body: { error: 'The one-time password is incorrect.' } });
    // Two refused tries have neither finished the job nor used up the code, which works in the
    // next step.
    expect(standIn.job(103)?.status).toBe('in_progress');

    const done = await authed('complete/103', key, form({ ...fields, otp_code: code }));
    expect(done.status).toBe(200);
    const detail = (await authed('jobs/103', key)).body.data;
    expect(detail).toMatchObject({ status: 'completed', completion_otp_verified: true });
    // part_name has become name, and 2.0 is plain 2 once parsed.
    expect(detail.parts).toEqual([{ part_id: null, name: 'Filter', quantity: 2, rate: 150 }]);
    expect(detail.logs.at(-1)).toMatchObject({ title: 'Job completed', description: 'Descaled' });
    // Read from the stored job: the text '1500.0' has to arrive there as a number.
    expect(standIn.job(103)?.laborCost).toBe(1500);
  });

  test('resend_otp replaces the code, and the old one no longer finishes the job', async () => {
    const key = await token();
    // Job 111 is seeded in progress and has a code without one being asked for.
    const first = standIn.otpFor(111);
    expect(first).toMatch(/^\d{6}$/);
    const resent = await authed('resend_otp/111', key, { method: 'POST' });
    expect(resent.status).toBe(200);
    const second = standIn.otpFor(111);
    expect(second).toMatch(/^\d{6}$/);
    if (second === first) return; // one chance in a million of the same code
    // Job 111 is in progress and so may be finished, which leaves the replaced code as what the
    // test is about.
    const old = await authed('complete/111', key, form({ otp_code: first ?? '', parts: '[]' }));
    expect(old.status).toBe(422);
  });

  // Job 101 is refused for its status. Job 104 may be finished and asks for no password, so its
  // two rows reach the checks on the parts and on the labor cost.
  test.each([
    ['finishing a pending job', 'complete/101', { otp_code: '123456' }],
    ['a parts list that is not JSON', 'complete/104', { parts: '[{' }],
    ['a labor cost that is not a number', 'complete/104', { labor_cost: 'abc' }],
  ])('%s is 422', async (_, path, fields) => {
    const { status, body } = await authed(path, await token(), form(fields));
    expect(status).toBe(422);
    expect(typeof body.error).toBe('string');
  });
});

describe("the phone apps' origins", () => {
  test.each(['https://localhost', 'capacitor://localhost'])(
    'a page of %s may send the API requests and read their replies',
    async (origin) => {
      // fetch in Node sends no preflight of its own and does not enforce the origin rules, so the
      // test plays the browser's part and looks at the headers. As in a browser, the preflight
      // carries no key.
      const preflight = await call('jobs?filter=all', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'x-api-key, accept',
        },
      });
      expect(preflight.status).toBe(204);
      // The origin is echoed back rather than given as '*', unlike for photos.
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, POST');
      expect(preflight.headers.get('access-control-allow-headers')).toBe(
        'X-API-KEY, content-type, accept',
      );

      const reply = await call('jobs?filter=all', {
        headers: { origin, 'X-API-KEY': await token() },
      });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      // Tells caches that the reply depends on the origin, so that one origin's copy is not handed
      // to another.
      expect(reply.headers.get('vary')).toBe('Origin');
    },
  );

  test('any other origin is let through to nothing: no preflight, no readable reply', async () => {
    const origin = 'https://evil.example';
    const preflight = await call('login', { method: 'OPTIONS', headers: { origin } });
    expect(preflight.status).toBe(405);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // The key is valid and a reply does come; without the allow header, a browser would keep it
    // from the page.
    const reply = await call('jobs?filter=all', {
      headers: { origin, 'X-API-KEY': await token() },
    });
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('fault knobs and the request record', () => {
  test('the record keeps method, path, headers and the raw body of every API call', async () => {
    await login();
    // The record was emptied by the reset, so the login is its first entry.
    const [request] = standIn.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(`${API}login`);
    expect(request?.headers['content-type']).toBe('application/json');
    // The body is kept as bytes, and the test does the decoding.
    const body = JSON.parse(new TextDecoder().decode(request?.body));
    expect(body).toEqual({ ...standIn.demoLogin, device_name: 'android' });
  });

  test.each([
    ['HTML 500', 500, '<html>oops</html>', 'text/html'],
    ['an empty 2xx', 201, '', undefined],
    ['bytes that are not UTF-8', 200, new Uint8Array([0xc3, 0x28]), undefined],
  ])('a canned reply answers %s as set, only on matching paths', async (_, status, body, type) => {
    const key = await token();
    // Set after the login, and matched against the path with its query, so the "all" list at the
    // end still gets its real answer.
    standIn.faults.match = 'jobs?filter=today';
    // contentType is left out altogether when there is none, which lets the server's default JSON
    // type show.
    standIn.faults.reply = { status, body, ...(type ? { contentType: type } : {}) };
    const res = await call('jobs?filter=today', { headers: { 'X-API-KEY': key } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type ?? 'application/json; charset=utf-8');
    // Compared as bytes, because decoding would replace the invalid ones and hide a change to
    // them.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(
      typeof body === 'string' ? new TextEncoder().encode(body) : body,
    );
    expect((await authed('jobs?filter=all', key)).status).toBe(200);
  });

  test('a dropped reply breaks the read after the headers; the action itself went through', async () => {
    const key = await token();
    // With no `match` this hits every API reply, so the token has to be fetched before.
    standIn.faults.dropMidReply = true;
    const res = await call('resend_otp/101', { method: 'POST', headers: { 'X-API-KEY': key } });
    expect(res.status).toBe(200);
    // The status above arrived intact; the failure shows only once the body is read.
    await expect(res.text()).rejects.toThrow();
    standIn.faults.dropMidReply = false;
    expect((await authed('jobs?filter=all', key)).status).toBe(200);
  });

  test('a trickled reply comes a byte at a time, whole in the end', async () => {
    // A canned reply needs no key: this request sends none and still gets 200.
    standIn.faults.reply = { status: 200, body: '{"data":[]}' };
    standIn.faults.trickleMs = 5;
    const res = await call('jobs?filter=all');
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const pieces: number[] = [];
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      pieces.push(read.value.length);
    }
    // The canned text is 11 characters long, so 11 reads of one byte each are expected.
    expect(pieces).toEqual(Array(11).fill(1));
  });

  test('an endless reply goes on past any size until the client leaves', async () => {
    standIn.faults.endless = true;
    const res = await call('jobs?filter=all');
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    // Stops after 8 MiB, far more than a real list would take.
    while (received < 8 * 1024 * 1024) received += (await reader.read()).value?.length ?? 0;
    await reader.cancel();
    // Polled, since the server learns only a moment later that the client has gone.
    await expect.poll(() => standIn.pendingRequests()).toEqual([]);
  });

  test('a canned reply carries the headers given, a redirect for one', async () => {
    standIn.faults.reply = { status: 302, body: '', headers: { location: 'http://elsewhere/' } };
    // 'manual' makes fetch hand over the 302 itself instead of going to the other address.
    const res = await call('jobs?filter=all', { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, 'http://elsewhere/']);
  });

  test('a delay holds every API reply back', async () => {
    standIn.faults.delayMs = 150;
    const before = performance.now();
    await login();
    // 10 ms less than the delay, to leave room for timers and clocks that round differently.
    expect(performance.now() - before).toBeGreaterThanOrEqual(140);
  });

  test('a hold keeps the replies on its path until each is let go, then answers by the faults of then', async () => {
    const releases: (() => void)[] = [];
    standIn.faults.match = 'jobs?filter=';
    // Each held request adds its own release function, in the order in which the requests reach
    // the server.
    standIn.faults.hold = () => new Promise((go) => releases.push(go));
    const key = await token(); // not on the held path: answered at once
    // Not awaited here, because neither reply can come before its release below is called.
    const held = [authed('jobs?filter=all', key), authed('jobs?filter=today', key)];
    await expect.poll(() => releases.length).toBe(2);
    expect(standIn.pendingRequests()).toHaveLength(2);
    // Faults changed while held apply to the reply: this one is let go as a canned refusal.
    standIn.faults.reply = { status: 503, body: '{"status":false}' };
    // Lets the second request go while the first stays held; from now on a reply on this path
    // would be the canned 503.
    releases[1]?.();
    expect((await held[1])?.status).toBe(503);
    expect(standIn.pendingRequests().map((r) => r.path)).toEqual([`${API}jobs?filter=all`]);
    // With the match moved to another path, the first request no longer meets the canned reply
    // when it is let go, and gets the real list.
    standIn.faults.match = 'login';
    releases[0]?.();
    expect((await held[0])?.status).toBe(200);
  });

  test('a request held by the delay is pending until its client gives up, and then gets no reply', async () => {
    // A full minute, so that within the test only the client giving up can end the wait.
    standIn.faults.delayMs = 60_000;
    const giveUp = new AbortController();
    const reply = call('jobs?filter=all', { signal: giveUp.signal });
    await expect
      .poll(() => standIn.pendingRequests().map((r) => r.path))
      .toEqual([`${API}jobs?filter=all`]);
    giveUp.abort();
    await expect(reply).rejects.toThrow();
    await expect.poll(() => standIn.pendingRequests()).toEqual([]);
    // Without this, the login that shows the server still works would be held for a minute as
    // well.
    standIn.faults.delayMs = 0;
    expect((await login()).res.status).toBe(200);
    expect(standIn.pendingRequests()).toEqual([]);
  });

  // The rows are functions because the table is built while the file loads, before there is a
  // server.
  test.each<[string, () => Promise<Response>]>([
    [
      'a successful reply',
      () =>
        call('login', {
          method: 'POST',
          body: JSON.stringify({ ...standIn.demoLogin, device_name: 'android' }),
        }),
    ],
    ['an error reply', () => call('jobs?filter=all')],
    [
      'a canned reply',
      () => {
        // Set inside the row's function, so that it comes after the reset.
        standIn.faults.reply = { status: 200, body: '{}' };
        return call('jobs?filter=all');
      },
    ],
  ])('%s of the API is never to be stored by a cache', async (_, send) => {
    const res = await send();
    expect(res.headers.get('cache-control')).toBe('no-store');
    await res.arrayBuffer();
  });

  test('a reply cut off midway is never to be stored by a cache either', async () => {
    standIn.faults.dropMidReply = true;
    const res = await call('jobs?filter=all');
    expect(res.headers.get('cache-control')).toBe('no-store');
    await expect(res.text()).rejects.toThrow();
  });

  test('the record keeps the latest requests within a bound of body bytes', async () => {
    // A small bound, so that a few posts overflow it without moving 100 MB through a busy machine.
    const bound = 64 * 1024;
    // The bound is a start option, so this test needs a server of its own. The line after it
    // closes that server even if an expectation fails.
    const small = await startStandIn({ quiet: true, recordedBodyBytes: bound });
    onTestFinished(() => small.close());
    const signedIn = await fetch(`${small.origin}${API}login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...small.demoLogin, device_name: 'android' }),
    });
    const key = (await signedIn.json()).data.token;
    const big = new Uint8Array(20 * 1024);
    // Six bodies of 20 KiB make 120 KiB against a bound of 64. Three fit, with 60 KiB, and a
    // fourth would go over.
    for (let post = 0; post < 6; post++) {
      // Numbers the posts by their first byte, so that the kept ones can be told apart.
      big[0] = post;
      const res = await fetch(`${small.origin}${API}start/101`, {
        method: 'POST',
        headers: { 'X-API-KEY': key },
        body: big,
      });
      // The posts are refused and recorded all the same.
      expect(res.status).toBe(400);
    }
    const bodies = small.requests.map((request) => request.body);
    expect(bodies.length).toBeGreaterThanOrEqual(1);
    expect(bodies.length).toBeLessThan(6);
    expect(bodies.reduce((sum, body) => sum + body.length, 0)).toBeLessThanOrEqual(bound);
    // Takes as many of the latest numbers as bodies were kept, then turns them to arrival order:
    // for three bodies, [5, 4, 3] becomes [3, 4, 5].
    expect(bodies.map((body) => body[0])).toEqual([5, 4, 3, 2].slice(0, bodies.length).reverse());
  });

  test('the record keeps the latest thousand requests', { timeout: 60_000 }, async () => {
    // By Node's own client, which sends each request once: fetch sends one again on a reused
    // connection that the server was closing, and one recorded twice pushes out one too many.
    const agent = new Agent({ keepAlive: true, maxSockets: 25 });
    onTestFinished(() => agent.destroy());
    // The number goes into the query, so the record shows which request each entry is. No key is
    // sent, as a refused request counts too.
    const send = (n: number) => rawGet(`${API}jobs?filter=all&n=${n}`, agent);
    // In batches of 25 at once, each batch after the one before: the oldest are the first batch's.
    for (let batch = 0; batch < 40; batch++) {
      await Promise.all(Array.from({ length: 25 }, (_, i) => send(batch * 25 + i)));
    }
    // These five go one after the other, so their order is certain; they bring the total to 1005,
    // five over the limit.
    for (const n of [1000, 1001, 1002, 1003, 1004]) await send(n);
    const kept = standIn.requests.map((request) => Number(request.path.split('&n=')[1]));
    expect(kept).toHaveLength(1000);
    const dropped = Array.from({ length: 1005 }, (_, n) => n).filter((n) => !kept.includes(n));
    expect(dropped).toHaveLength(5);
    // The 25 of a batch may arrive in any order, so which five are dropped is open, but they must
    // all be from the first batch.
    expect(dropped.every((n) => n < 25)).toBe(true);
    expect(kept.slice(-5)).toEqual([1000, 1001, 1002, 1003, 1004]);
  });

  test('reset restores jobs, workflow, faults and the record', async () => {
    const key = await token();
    await authed('start/101', key, form({}));
    standIn.workflow.otp_required_on_complete = false;
    standIn.faults.delayMs = 5;
    standIn.reset();
    expect(standIn.job(101)?.status).toBe('pending');
    expect(standIn.workflow.otp_required_on_complete).toBe(true);
    // toEqual ignores keys that are undefined, so the knobs missing here, such as hold and
    // endless, must be unset.
    expect(standIn.faults).toEqual({ delayMs: 0, match: null, reply: null, dropMidReply: false });
    expect(standIn.requests).toEqual([]);
  });
});

// fetch tidies ".." out of a URL, so these requests go out with the path exactly as written.
function rawGet(
  path: string,
  agent: Agent | false = false,
): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    // The URL supplies only host and port; `path` in the options replaces its path and is sent
    // without being normalised. `agent: false` gives the request a connection of its own.
    const req = request(`${standIn.origin}/`, { path, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'] ?? '',
          text: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('request bodies', () => {
  /**
   * Posts the first `sent` bytes of a body announced as `announced` bytes long, and answers the
   * reply that comes while the rest is still owed.
   */
  function partialPost(path: string, headers: Record<string, string>, sent: number) {
    return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      // 48 MiB is more than any row sends, so the server is always still owed something when it
      // replies.
      const announced = 48 * 1024 * 1024;
      const req = request(`${standIn.origin}${API}${path}`, {
        method: 'POST',
        headers: { ...headers, 'content-length': String(announced) },
      });
      // Ending the request early below may raise an error too, but by then the promise is settled
      // and a late reject does nothing.
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString()),
          });
          // The announced rest will never come, so the connection is cut here instead of being
          // left waiting.
          req.destroy();
        });
      });
      // Written without end(), which keeps the request open.
      req.write(Buffer.alloc(sent));
    });
  }

  test.each([
    ['no key', 'start/101', {}, 'Missing API key.'],
    ['an unknown key', 'complete/103', { 'X-API-KEY': 'f'.repeat(64) }, 'Invalid API key.'],
    ['an unknown key', 'resend_otp/103', { 'X-API-KEY': 'f'.repeat(64) }, 'Invalid API key.'],
  ])('a call with %s is refused before its body is read: %s', async (_, path, headers, message) => {
    const reply = await partialPost(path, headers, 1024);
    expect(reply).toEqual({ status: 401, body: { message } });
    const recorded = standIn.requests.filter((request) => request.path === `${API}${path}`);
    // The call is recorded once and with an empty body, although 1024 bytes had been sent.
    expect(recorded.map((request) => request.body.length)).toEqual([0]);
  });

  // Each row sends exactly one byte more than its limit.
  test.each([
    ['a login beyond 64 KiB', 'login', false, 64 * 1024 + 1],
    ['an upload beyond 32 MiB', 'start/101', true, 32 * 1024 * 1024 + 1],
  ])(
    '%s is refused as it arrives, and none of it is kept',
    { timeout: 20_000 },
    async (_, path, keyed, sent) => {
      const headers: Record<string, string> = keyed ? { 'X-API-KEY': await token() } : {};
      const reply = await partialPost(path, headers, sent);
      expect(reply).toEqual({ status: 413, body: { error: 'Request too large.' } });
      // Unlike a call refused for its key, a body that is too large leaves no entry at all.
      expect(standIn.requests.filter((request) => request.path === `${API}${path}`)).toEqual([]);
    },
  );

  test('within the limits, a login and an upload are read whole', { timeout: 20_000 }, async () => {
    expect((await login()).res.status).toBe(200);
    // Two photos of 15 MiB less 1 KiB come to just under 30 MiB, which leaves the form's own
    // framing well within 32 MiB.
    const photo = new Uint8Array(15 * 1024 * 1024 - 1024);
    photo.set(jpeg);
    const { status } = await authed(
      'start/101',
      await token(),
      form({}, [
        ['before_images[]', photo, 'big-1.jpg'],
        ['before_images[]', photo, 'big-2.jpg'],
      ]),
    );
    expect(status).toBe(200);
    const upload = standIn.requests.filter((request) => request.path === `${API}start/101`);
    // The body is larger than both photos because of the framing around them. The single `true`
    // also shows that the upload was recorded once.
    expect(upload.map((request) => request.body.length > 2 * photo.length)).toEqual([true]);
  });
});

describe('static files and photos', () => {
  // A path that names no file gets the start page, as the app's own routes like /jobs/42 need.
  // Paths that climb out of the folder, plain or percent-encoded, get that same page and not the
  // file they point to.
  test.each([
    ['/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/jobs/42', 'text/html; charset=utf-8', '<div id="root"></div>'],
    ['/../../../../etc/passwd', 'text/html; charset=utf-8', '<div id="root"></div>'],
    ['/%2e%2e/%2e%2e/%2e%2e/etc/hostname', 'text/html; charset=utf-8', '<div id="root"></div>'],
    ['/..%2f..%2f..%2fetc%2fhostname', 'text/html; charset=utf-8', '<div id="root"></div>'],
  ])('%s serves %s', async (path, type, text) => {
    expect(await rawGet(path)).toEqual({ status: 200, type, text });
  });

  // The last part after a slash or backslash counts, its extension is dropped, and each run of
  // other characters becomes one dash. If nothing is left, the stem is 'photo'.
  test.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\IMG 0001.jpeg', 'IMG-0001'],
    ['my "photo" <1>;rm -rf.jpg', 'my-photo-1-rm-rf'],
    ['....jpg', 'photo'],
    ['', 'photo'],
  ])('the client file name %j is stored as the stem %j', (name, stem) => {
    expect(safeStem(name)).toBe(stem);
  });

  test.each([
    '/uploads/103/..%2f..%2fseed-before-1.jpg',
    '/uploads/103/seed-before-1.jpg%00.jpg',
    '/uploads/103/missing.jpg',
  ])('%s names no photo', async (path) => {
    // Under /uploads/ there is no falling back to the start page: a wrong photo path is a plain
    // 404.
    expect((await rawGet(path)).status).toBe(404);
  });
});

describe('over TLS', () => {
  // openssl makes the key: a process of its own, slow on a busy machine.
  test('answers on an https origin with the certificate it was given', {
    timeout: 30_000,
  }, async () => {
    const tls = await loopbackCertificate();
    // The shared server speaks plain HTTP, so a second one is started and closed in `finally`,
    // even when an expectation fails.
    const secure = await startStandIn({ quiet: true, tls });
    try {
      expect(secure.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const { status, certificate } = await new Promise<{ status: number; certificate: string }>(
        (resolve, reject) => {
          // Node's client is used because it accepts a certificate authority for one request; with
          // `ca` set, the certificate is really verified instead of the check being turned off.
          const sent = tlsRequest(
            `${secure.origin}${API}jobs?filter=all`,
            { ca: tls.cert },
            (res) => {
              // Discards the body, which would otherwise stay unread and hold the connection open.
              res.resume();
              const peer = (res.socket as TLSSocket).getPeerCertificate();
              resolve({ status: res.statusCode ?? 0, certificate: String(peer.subject?.CN ?? '') });
            },
          );
          sent.on('error', reject);
          sent.end();
        },
      );
      // 401 for the missing key shows that the API itself answered over TLS.
      expect({ status, certificate }).toEqual({ status: 401, certificate: '127.0.0.1' });
    } finally {
      await secure.close();
    }
  });
});
