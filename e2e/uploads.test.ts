import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ServiceApiClient } from '../src/api/apiClient.ts';
import { StartJobPayload } from '../src/models/models.ts';
import { nodeFiles } from '../src/platform/nodeFiles.ts';
import { nodeUploads } from '../src/platform/uploadTransport.node.ts';
import { testPageRunForFile } from '../test/appRun.ts';
import { appOrigin, newPhoneContext } from '../test/browser.ts';
import { API, demoToken } from '../test/standIn.ts';
import type { UploadPage } from './uploadPage/main.ts';

// The API client in Chromium, its uploads through the browser's transport, against the stand-in
// that serves the page from the app's origin.
const run = testPageRunForFile('uploadPage');
const UNREACHABLE = 'ServiceApiException: Unable to reach the Perfex server.';
const TOO_LARGE = "ServiceApiException: The server's reply is too large.";

type PageWindow = Window & UploadPage;
type Limits = Record<string, number>;

let context: BrowserContext;
let page: Page;
let token: string;

beforeEach(async () => {
  run.standIn.reset();
  token = await demoToken(run.standIn);
  run.standIn.requests = [];
  context = await newPhoneContext(run.browser);
  page = await context.newPage();
  await page.goto(appOrigin);
  // The page's script puts client on window when it runs; calls made before that would find
  // nothing there.
  await page.waitForFunction(() => 'client' in window);
});

afterEach(async () => {
  await context?.close();
});

type CallName = 'login' | 'fetchJobs' | 'fetchJob' | 'resendOtp' | 'startJob' | 'completeJob';
/**
 * login and resendOtp count as reads here because the tests expect the same of them as of the two
 * fetches: no redirect followed and no cookie sent.
 */
const READS: CallName[] = ['login', 'fetchJobs', 'fetchJob', 'resendOtp'];
const UPLOADS: CallName[] = ['startJob', 'completeJob'];

/** How one call of the client in the page ended: "ok" or the failure. */
function callInPage(name: CallName, limits: Limits = {}, baseUrl?: string): Promise<string> {
  // The function runs in the page and cannot see this file's variables, so what it needs goes in
  // as the second argument. Without a baseUrl the client falls back to the page's own origin.
  return page.evaluate(
    ({ name, token, limits, baseUrl }) => {
      const w = window as unknown as PageWindow;
      const c = w.client(token, { limits, ...(baseUrl ? { baseUrl } : {}) });
      const calls = {
        login: () => c.login('tech@wrenfold.test', 'wrenfold-demo'),
        fetchJobs: () => c.fetchJobs('all'),
        fetchJob: () => c.fetchJob(101n),
        resendOtp: () => c.resendOtp(103n),
        startJob: () =>
          c.startJob(
            101n,
            new w.StartJobPayload({ note: 'n', beforeImages: [], latitude: null, longitude: null }),
          ),
        completeJob: () =>
          c.completeJob(
            103n,
            new w.CompleteJobPayload({
              workNotes: 'w',
              partsNotes: '',
              remarks: '',
              otpCode: '',
              afterImages: [],
              laborCost: 0,
              parts: [],
              latitude: null,
              longitude: null,
            }),
          ),
      };
      return w.outcome(calls[name]());
    },
    { name, token, limits, baseUrl },
  );
}

function boundaryFree(body: Uint8Array, contentType: string | undefined): string {
  const boundary = /boundary=(.*)$/.exec(contentType ?? '')?.[1] ?? 'none';
  // latin1 turns each byte into one character, so equal strings mean equal bytes. The boundary can
  // differ from upload to upload and is replaced by a fixed mark before comparing.
  return Buffer.from(body).toString('latin1').replaceAll(boundary, '<boundary>');
}

test('an upload leaves the browser as it leaves Node: headers and bytes alike', async () => {
  // Bytes that look like the pieces of a form, and a name to be escaped.
  const photo = Buffer.concat([
    Buffer.from('\r\n------service-0\r\nContent-Disposition: form-data\r\n\r\n\0'),
    Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256)),
  ]);
  const names = ['IMG_1.jpg', 'say "cheese".jpg'];
  const note = 'Gate code 0042\r\nRing twice\nStraße ✓';
  run.standIn.faults.reply = { status: 200, body: '{}' };
  const inBrowser = await page.evaluate(
    async ({ token, names, base64, note }) => {
      const w = window as unknown as PageWindow;
      for (const name of names) w.holdFile(`/photos/${name}`, base64);
      const payload = new w.StartJobPayload({
        note,
        beforeImages: names.map((name) => `/photos/${name}`),
        latitude: 12.9715987,
        longitude: 10,
      });
      return w.outcome(w.client(token).startJob(42n, payload));
    },
    { token, names, base64: photo.toString('base64'), note },
  );
  expect(inBrowser).toBe('ok');
  // Taken now, because the Node upload below adds its own request to the end of the list.
  const fromBrowser = run.standIn.requests.at(-1);

  const dir = await mkdtemp(join(tmpdir(), 'wrenfold-uploads-'));
  try {
    // The folder differs from /photos in the page, so equal bodies also show that just the base
    // name of a path is sent.
    for (const name of names) await writeFile(join(dir, name), photo);
    const node = new ServiceApiClient(run.standIn.origin, token, {
      files: nodeFiles(),
      uploads: nodeUploads(),
    });
    await node.startJob(
      42n,
      new StartJobPayload({
        note,
        beforeImages: names.map((name) => join(dir, name)),
        latitude: 12.9715987,
        longitude: 10,
      }),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const fromNode = run.standIn.requests.at(-1);
  for (const request of [fromBrowser, fromNode]) {
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(`${API}start/42`);
    expect(request?.headers['x-api-key']).toBe(token);
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['content-type']).toMatch(
      /^multipart\/form-data; boundary=----service-\d{13}$/,
    );
    expect(request?.headers['content-length']).toBe(String(request?.body.length));
    expect(request?.headers.cookie).toBeUndefined();
  }
  expect(
    boundaryFree(fromBrowser?.body ?? new Uint8Array(), fromBrowser?.headers['content-type']),
  ).toBe(boundaryFree(fromNode?.body ?? new Uint8Array(), fromNode?.headers['content-type']));
});

// An empty body is fine with 201 and 204. An error takes its message from the reply, or ends as
// "Request failed." when the body is empty. A 200 that is not JSON ends in an error other than
// ServiceApiException.
test.each([
  [200, '{}', 'ok'],
  [201, '', 'ok'],
  [204, '', 'ok'],
  [
    422,
    '{"error":null,"message":"Add a before photo."}',
    'ServiceApiException: Add a before photo.',
  ],
  [500, '', 'ServiceApiException: Request failed.'],
  [200, '<html></html>', 'other: '],
])('an upload answered %i %j ends as %j', async (status, body, ending) => {
  for (const name of UPLOADS) {
    run.standIn.faults.reply = { status, body };
    const outcome = await callInPage(name);
    // The text of a parse error belongs to the JavaScript engine, so that row is compared by its
    // first seven characters, "other:" and a space.
    expect([name, ending === 'other: ' ? outcome.slice(0, 7) : outcome]).toEqual([name, ending]);
  }
});

describe('a redirect to another host', () => {
  let elsewhere: Server;
  let elsewhereOrigin: string;
  const reached: string[] = [];

  beforeAll(async () => {
    // A host that lets any page send it the token, as a hostile photo host might.
    elsewhere = createServer((req, res) => {
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'x-api-key, content-type, accept',
        'access-control-allow-methods': 'GET, POST',
      };
      // The token header makes the browser ask first with OPTIONS; that is answered but not
      // counted, so reached holds the real requests alone.
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      reached.push(`${req.method} ${req.headers['x-api-key'] ?? ''}`);
      req.resume();
      req.on('end', () => res.writeHead(200, cors).end('{"data":[]}'));
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() calls back when no connection is left, and an open one could hold it up.
    elsewhere.closeAllConnections();
    await new Promise((resolve) => elsewhere.close(resolve));
  });
  beforeEach(() => {
    reached.length = 0;
  });

  const redirect = (status: number) => {
    run.standIn.faults.reply = {
      status,
      body: '',
      headers: { location: `${elsewhereOrigin}${API}jobs` },
    };
  };

  test.each([302, 307])('a read is not followed past a %i: "Request failed."', async (status) => {
    for (const name of READS) {
      redirect(status);
      expect([name, await callInPage(name)]).toEqual([
        name,
        'ServiceApiException: Request failed.',
      ]);
    }
    expect(reached).toEqual([]);
  });

  test.each([302, 307])(
    'an upload the browser followed past a %i fails as "Request failed."',
    async (status) => {
      for (const name of UPLOADS) {
        redirect(status);
        expect([name, await callInPage(name)]).toEqual([
          name,
          'ServiceApiException: Request failed.',
        ]);
      }
      // XMLHttpRequest follows a redirect before anyone can stop it: the other host was reached.
      expect(reached.length).toBe(2);
    },
  );
});

test('reads send no cookie and keep none; an upload carries the page origin’s own', async () => {
  // Just the login reply sets a cookie; the empty jar below shows that the browser did not store
  // it.
  run.standIn.faults = {
    delayMs: 0,
    match: 'login',
    reply: {
      status: 200,
      body: '{"data":{}}',
      headers: { 'set-cookie': 'session=from-login; Path=/' },
    },
    dropMidReply: false,
  };
  expect(await callInPage('login')).toBe('ok');
  expect(await context.cookies()).toEqual([]);
  // From here on there is a cookie to send, so a null in the list below means that the call left
  // it out.
  await context.addCookies([{ name: 'visit', value: '1', url: appOrigin }]);
  run.standIn.faults.match = null;
  run.standIn.faults.reply = { status: 200, body: '{}' };
  for (const name of [...READS, ...UPLOADS]) expect(await callInPage(name)).toBe('ok');
  // The piece at index 3, after the empty one before the first slash, names the call:
  // /service_management/api/jobs?filter=all gives jobs. The two login rows are the call above and
  // the one in the loop, the two jobs rows the list and the single job.
  const cookies = run.standIn.requests.map((request) => [
    request.path.split('/').at(3)?.split('?')[0],
    request.headers.cookie ?? null,
  ]);
  expect(cookies).toEqual([
    ['login', null],
    ['login', null],
    ['jobs', null],
    ['jobs', null],
    ['resend_otp', null],
    ['start', 'visit=1'],
    ['complete', 'visit=1'],
  ]);
});

describe('limits', () => {
  const short = { replyMs: 200, bodyIdleMs: 200, totalMs: 600, uploadIdleMs: 200 };

  test('every call gives up on a server that does not answer', async () => {
    run.standIn.faults.delayMs = 60_000;
    for (const name of [...READS, ...UPLOADS]) {
      expect([name, await callInPage(name, short)]).toEqual([name, UNREACHABLE]);
    }
    // The answers are a minute away, so an empty list this soon means that the client dropped its
    // requests rather than leaving them open.
    await expect.poll(() => run.standIn.pendingRequests()).toEqual([]);
  });

  test('a read gives up on a body that stops, and on one that trickles too long', async () => {
    run.standIn.faults.reply = { status: 200, body: '{"data":[],"status":true}' };
    run.standIn.faults.trickleMs = 500;
    // With 500 ms between bytes the idle limit of 200 ms runs out first.
    expect(await callInPage('fetchJobs', short)).toBe(UNREACHABLE);
    run.standIn.faults.trickleMs = 40; // a byte well within an idle limit of 1 s, 1 s in all
    // The idle limit is now too long to matter, so the total of 600 ms ends a body that needs
    // about a second.
    expect(await callInPage('fetchJobs', { ...short, bodyIdleMs: 1_000 })).toBe(UNREACHABLE);
    // 26 bytes 50 ms apart: 1.3 s, longer than an idle limit of 1 s that each byte puts off.
    run.standIn.faults.trickleMs = 50;
    const roomy = { ...short, bodyIdleMs: 1_000, totalMs: 10_000 };
    expect(await callInPage('fetchJobs', roomy)).toBe('ok');
  });

  test('every call fails on a reply that never ends', async () => {
    run.standIn.faults.endless = true;
    for (const name of [...READS, ...UPLOADS]) {
      expect([name, await callInPage(name, { maxReplyBytes: 1024 * 1024 })]).toEqual([
        name,
        TOO_LARGE,
      ]);
    }
    // An endless reply stays pending until the client closes the connection, so this shows that it
    // does.
    await expect.poll(() => run.standIn.pendingRequests()).toEqual([]);
  });
});

// 50,000 bytes a second is 400 kbps, so the photo of 200,000 bytes takes about four seconds:
// longer than the idle limit of 2.5 s and than the 3 s asked for at the end.
test('on a 400 kbps uplink the share sent moves every second, and the slow upload goes on', async () => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 50_000,
  });
  run.standIn.faults.reply = { status: 200, body: '{}' };
  const { result, events } = await page.evaluate(async (token) => {
    const w = window as unknown as PageWindow;
    w.holdFile('/photos/big.jpg', btoa('x'.repeat(200_000)));
    const started = performance.now();
    const events: [number, number | null][] = [];
    const payload = new w.StartJobPayload({
      note: '',
      beforeImages: ['/photos/big.jpg'],
      latitude: null,
      longitude: null,
    });
    // An idle limit shorter than the upload: only its progress keeps it going.
    const c = w.client(token, { limits: { uploadIdleMs: 2_500 } });
    const result = await w.outcome(
      c.startJob(101n, payload, (progress) =>
        events.push([performance.now() - started, w.shareShown(progress)]),
      ),
    );
    return { result, events };
  }, token);
  expect(result).toBe('ok');
  // Keeps the events at which the shown share changed: repeats of the same number leave the screen
  // as it was and must not hide a long gap.
  const changes = events.filter(([, share], i) => i === 0 || share !== events[i - 1]?.[1]);
  // slice(1) shifts the indexes by one, so changes[i] is the change before: times 0, 400 and 1,300
  // give gaps of 400 and 900.
  const gaps = changes.slice(1).map(([at], i) => at - (changes[i]?.[0] ?? 0));
  expect(changes.at(-1)?.[1]).toBeNull(); // all sent: the ordinary spinner
  expect(events.at(-1)?.[0]).toBeGreaterThan(3_000);
  expect(Math.max(...gaps)).toBeLessThanOrEqual(1_000);
});
