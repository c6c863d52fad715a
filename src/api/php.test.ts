// The office server is PHP: our upload bodies must come out of PHP's own form parser whole.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { UploadPage } from '../../e2e/uploadPage/main.ts';
import { API } from '../../test/api.ts';
import { testPageRunForFile } from '../../test/appRun.ts';
import { appOrigin, newPhoneContext } from '../../test/browser.ts';
import { CompleteJobPayload, StartJobPayload, UsedPart } from '../models/models.ts';
import { nodeFiles } from '../platform/nodeFiles.ts';
import { nodeUploads } from '../platform/uploadTransport.node.ts';
import { ServiceApiClient } from './apiClient.ts';

// Writes what PHP made of each request to seen-NNN.json and answers {"status":true}; lets the
// browser's test page send from its own origin.
const ROUTER = `<?php
header('Access-Control-Allow-Origin: *');
if ($_SERVER['REQUEST_METHOD'] === 'OPTIONS') {
    header('Access-Control-Allow-Methods: POST');
    header('Access-Control-Allow-Headers: X-API-KEY, content-type, accept');
    http_response_code(204);
    return;
}
$files = [];
foreach ($_FILES as $field => $file) {
    $entries = [];
    foreach ((array) $file['name'] as $i => $name) {
        $error = ((array) $file['error'])[$i];
        $tmp = ((array) $file['tmp_name'])[$i];
        $entries[] = [
            'name' => $name,
            'error' => $error,
            'base64' => $error === UPLOAD_ERR_OK ? base64_encode(file_get_contents($tmp)) : null,
        ];
    }
    $files[$field] = $entries;
}
$seen = [
    'method' => $_SERVER['REQUEST_METHOD'],
    'uri' => $_SERVER['REQUEST_URI'],
    'api_key' => $_SERVER['HTTP_X_API_KEY'] ?? null,
    'post' => $_POST,
    'files' => $files,
];
$count = count(glob(__DIR__ . '/seen-*.json'));
file_put_contents(sprintf('%s/seen-%03d.json', __DIR__, $count), json_encode($seen));
header('Content-Type: application/json');
echo '{"status":true}';
`;

/**
 * One parsed seen-NNN.json, with the keys that ROUTER gives json_encode. Change the two together:
 * seenRequests casts the parsed JSON to this type without checking it.
 */
interface Seen {
  method: string;
  uri: string;
  /**
   * Null when the request carried no X-API-KEY header.
   */
  api_key: string | null;
  post: Record<string, string>;
  /**
   * Keyed by PHP's field name, without the square brackets that make PHP gather several files
   * under one field. base64 is null when PHP reports an upload error, while an empty file that
   * arrived has error 0 and ''.
   */
  files: Record<string, { name: string; error: number; base64: string | null }[]>;
}

/**
 * Set in beforeAll and shared by the hooks, the helpers and fromNode. It holds the router, the
 * seen files and the photos that fromNode sends.
 */
let dir: string;
let php: ChildProcess | null = null;
let origin: string;

/**
 * Throws rather than skips, so a machine without PHP fails with an instruction. spawnSync reports
 * a missing executable in `error` instead of throwing, hence both checks.
 */
function requirePhp(): void {
  const probe = spawnSync('php', ['--version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    throw new Error(
      'PHP is not installed: this test checks our uploads in PHP\'s own form parser. Install PHP\'s command-line interpreter (Debian: "apt-get install php-cli") and run the tests again.',
    );
  }
}

/**
 * Port 0 lets the system choose an unused port. The probing server has to be fully closed before
 * the number is returned, or PHP could not bind the same port.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Never rejects: a refused connection resolves to false, so waitForPort can simply ask again.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Tries up to 200 times with 25 ms between tries, so about five seconds of pauses before it gives
 * up.
 */
async function waitForPort(port: number): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await accepts(port)) return;
    // exitCode stays null while the process runs. A number means PHP has already quit, and a
    // missing process gives undefined, which also ends the wait early.
    if (php?.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`php -S did not start listening on port ${port}`);
}

// The order matters: PHP is checked before anything is created, the router is written before the
// server that runs it starts, and `origin` is set only once the port accepts connections.
beforeAll(async () => {
  requirePhp();
  dir = await mkdtemp(join(tmpdir(), 'wrenfold-php-'));
  await writeFile(join(dir, 'router.php'), ROUTER);
  const port = await freePort();
  // Given a router script, PHP's built-in server hands it the requests, so the API's paths need no
  // files behind them. Its output is ignored, so no unread pipe can fill up and stall it.
  php = spawn('php', ['-S', `127.0.0.1:${port}`, join(dir, 'router.php')], {
    cwd: dir,
    stdio: 'ignore',
  });
  await waitForPort(port);
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  php?.kill();
  // `dir` is still undefined when requirePhp threw in beforeAll.
  if (dir) await rm(dir, { recursive: true, force: true });
});

// The router numbers a new file by how many seen files exist, so clearing them makes each test's
// first request seen-000 again. Photos and the router stay in place.
beforeEach(async () => {
  for (const name of await readdir(dir)) if (name.startsWith('seen-')) await rm(join(dir, name));
});

/**
 * Returns the requests in order of arrival. readdir promises no order, but the zero-padded numbers
 * sort correctly as text up to seen-999, and Promise.all keeps that order.
 */
async function seenRequests(): Promise<Seen[]> {
  const names = (await readdir(dir)).filter((name) => name.startsWith('seen-')).sort();
  return Promise.all(
    names.map(async (name) => JSON.parse(await readFile(join(dir, name), 'utf8')) as Seen),
  );
}

async function photo(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

// Bytes that look like the pieces of a form, to show the parser takes them as content.
function trickyBytes(size: number): Uint8Array {
  // The head is 54 bytes and comes on top of `size`: trickyBytes(3) gives 57 bytes. It ends in a
  // NUL, which would show up any handling of the content as a terminated string.
  const head = Buffer.from('\r\n------service-0\r\nContent-Disposition: form-data\r\n\r\n\0');
  return new Uint8Array(Buffer.concat([head, randomBytes(size)]));
}

/** One photo to send: its name, and its bytes unless the path is to name no file. */
interface Photo {
  name: string;
  bytes: Uint8Array | null;
}

/** What a start or a finish sends, as plain values either side of the browser can rebuild. */
interface Sends {
  start: { note: string; photos: Photo[]; latitude: number | null; longitude: number };
  finish: {
    workNotes: string;
    partsNotes: string;
    remarks: string;
    otpCode: string;
    photos: Photo[];
    /**
     * partId is decimal text or null here. Each sender turns the text into a BigInt where it
     * builds the UsedPart, so '12' becomes 12n.
     */
    parts: { partId: string | null; name: string; quantity: number; rate: number }[];
    latitude: number | null;
    longitude: number;
  };
}

/**
 * A sender must finish the start before it begins the finish, because the test tells the two
 * requests apart by arrival alone.
 */
type Sender = (sends: Sends) => Promise<void>;

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** Node's fetch, the photos in files on disk. */
const fromNode: Sender = async ({ start, finish }) => {
  const client = new ServiceApiClient(`${origin}/`, 'php-token', {
    files: nodeFiles(),
    uploads: nodeUploads(),
  });
  // A photo with null bytes gets a path in `dir` at which nothing is written; the others are
  // written before their path is returned. The paths keep the photos' order.
  const paths = async (photos: Photo[]) =>
    Promise.all(
      photos.map(({ name, bytes }) => (bytes === null ? join(dir, name) : photo(name, bytes))),
    );
  await client.startJob(
    42n,
    new StartJobPayload({ ...start, beforeImages: await paths(start.photos) }),
  );
  await client.completeJob(
    7n,
    new CompleteJobPayload({
      ...finish,
      afterImages: await paths(finish.photos),
      laborCost: 0,
      parts: finish.parts.map(
        (part) =>
          new UsedPart({ ...part, partId: part.partId === null ? null : BigInt(part.partId) }),
      ),
    }),
  );
};

// The browser's transport in Chromium, the photos held in the page.
const browserRun = testPageRunForFile('uploadPage');

const fromChromium: Sender = async (sends) => {
  const context = await newPhoneContext(browserRun.browser);
  try {
    const page = await context.newPage();
    await page.goto(appOrigin);
    // The page's own script puts `client` on the window, and the code evaluated below needs it
    // there.
    await page.waitForFunction(() => 'client' in window);
    // Bytes cross into the page as base64 text. An empty photo becomes '' and a photo without a
    // file stays null, two cases that must remain distinct.
    const held = (photos: Photo[]) =>
      photos.map(({ name, bytes }) => ({ name, base64: bytes === null ? null : base64(bytes) }));
    // This function runs inside the page and cannot reach the variables of this module, so
    // `origin` and the data come in as its argument and the payload classes are taken from the
    // page's window.
    const outcome = await page.evaluate(
      async ({ origin, start, finish }) => {
        const w = window as unknown as Window & UploadPage;
        const paths = (photos: { name: string; base64: string | null }[]) =>
          photos.map(({ name, base64 }) => {
            // Compared with null rather than tested for truth: the empty photo's '' is falsy but
            // still has to be held as a file.
            if (base64 !== null) w.holdFile(`/photos/${name}`, base64);
            return `/photos/${name}`;
          });
        const client = w.client('php-token', { baseUrl: `${origin}/` });
        const { photos: before, ...startFields } = start;
        const { photos: after, parts, ...finishFields } = finish;
        return w.outcome(
          (async () => {
            await client.startJob(
              42n,
              new w.StartJobPayload({ ...startFields, beforeImages: paths(before) }),
            );
            await client.completeJob(
              7n,
              new w.CompleteJobPayload({
                ...finishFields,
                afterImages: paths(after),
                laborCost: 0,
                parts: parts.map(
                  (part) =>
                    new w.UsedPart({
                      ...part,
                      partId: part.partId === null ? null : BigInt(part.partId),
                    }),
                ),
              }),
            );
          })(),
        );
      },
      {
        origin,
        start: { ...sends.start, photos: held(sends.start.photos) },
        finish: { ...sends.finish, photos: held(sends.finish.photos) },
      },
    );
    expect(outcome).toBe('ok');
  } finally {
    // Runs even when the expectation above throws, so one sender's failure leaves no context open
    // in the shared browser.
    await context.close();
  }
};

test.each<[string, Sender]>([
  ['Node', fromNode],
  ['Chromium', fromChromium],
])(
  'a start and a finish from %s arrive in PHP field for field, with their photos in order',
  async (_, send) => {
    // Covers a photo of many kilobytes, one with no bytes at all and one barely longer than its
    // form-like head.
    const before = [trickyBytes(70_000), new Uint8Array(0), trickyBytes(3)];
    const after = [trickyBytes(150_000), trickyBytes(10)];
    // Of the four start photos, gone.jpg has no file: three must arrive, with the ones after it
    // moved up and still in order. Non-ASCII text, quotes, backslashes and mixed line endings test
    // the encoding of values and names.
    await send({
      start: {
        note: 'Gate code 0042\r\nRing twice\nStraße, 東京 ✓',
        photos: [
          { name: 'IMG_0001.jpg', bytes: before[0] as Uint8Array },
          { name: 'gone.jpg', bytes: null },
          { name: 'пустой.jpg', bytes: before[1] as Uint8Array },
          { name: 'say "cheese".jpg', bytes: before[2] as Uint8Array },
        ],
        latitude: 12.9715987,
        longitude: 10,
      },
      finish: {
        workNotes: 'Replaced the pump.\r\n\r\nTested for an hour.',
        partsNotes: 'Seal "XL" from stock',
        remarks: 'Клиент доволен',
        otpCode: '004211',
        photos: [
          { name: 'after 1.jpg', bytes: after[0] as Uint8Array },
          { name: 'after-2.png', bytes: after[1] as Uint8Array },
        ],
        parts: [
          { partId: null, name: 'Filter', quantity: 2, rate: 150 },
          { partId: '12', name: 'Seal "XL" \\ 密封', quantity: 0.5, rate: 99.5 },
        ],
        latitude: null,
        longitude: -33.8688,
      },
    });
    // seen-000 is the start and seen-001 the finish; anything in `more` would be a request sent
    // twice or not asked for.
    const [start, finish, ...more] = await seenRequests();
    expect(more).toEqual([]);
    // Form values arrive as text: the whole number 10 is sent as '10.0', while 12.9715987 keeps
    // its digits. Double quotes in a file name arrive as %22, and the empty photo counts as a
    // successful upload.
    expect(start).toEqual({
      method: 'POST',
      uri: `${API}start/42`,
      api_key: 'php-token',
      post: {
        note: 'Gate code 0042\r\nRing twice\nStraße, 東京 ✓',
        latitude: '12.9715987',
        longitude: '10.0',
      },
      files: {
        before_images: [
          { name: 'IMG_0001.jpg', error: 0, base64: base64(before[0] as Uint8Array) },
          { name: 'пустой.jpg', error: 0, base64: '' },
          { name: 'say %22cheese%22.jpg', error: 0, base64: base64(before[2] as Uint8Array) },
        ],
      },
    });
    // toEqual ignores the order of keys, so the order in which the fields were sent is checked
    // separately.
    expect(Object.keys(start?.post ?? {})).toEqual(['note', 'latitude', 'longitude']);
    // A null latitude arrives as an empty field rather than being left out. `parts` is compared as
    // raw JSON text, which pins down what parsing would hide: 2 is written as 2.0, and part_id 12
    // as a bare integer.
    expect(finish).toEqual({
      method: 'POST',
      uri: `${API}complete/7`,
      api_key: 'php-token',
      post: {
        work_notes: 'Replaced the pump.\r\n\r\nTested for an hour.',
        parts_notes: 'Seal "XL" from stock',
        remarks: 'Клиент доволен',
        otp_code: '004211',
        labor_cost: '0.0',
        latitude: '',
        longitude: '-33.8688',
        parts:
          '[{"part_id":null,"part_name":"Filter","quantity":2.0,"rate":150.0},' +
          '{"part_id":12,"part_name":"Seal \\"XL\\" \\\\ 密封","quantity":0.5,"rate":99.5}]',
      },
      files: {
        after_images: [
          { name: 'after 1.jpg', error: 0, base64: base64(after[0] as Uint8Array) },
          { name: 'after-2.png', error: 0, base64: base64(after[1] as Uint8Array) },
        ],
      },
    });
    expect(Object.keys(finish?.post ?? {})).toEqual([
      'work_notes',
      'parts_notes',
      'remarks',
      'otp_code',
      'labor_cost',
      'latitude',
      'longitude',
      'parts',
    ]);
  },
);
