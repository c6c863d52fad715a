import { mkdtempSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { type AddressInfo, createServer as createRawServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { API } from '../../test/api.ts';
import { parseForm } from '../../test/forms.ts';
import { type StandIn, startStandIn } from '../../test/standIn.ts';
import type { JsonObject } from '../models/json.ts';
import {
  CompleteJobPayload,
  type CompleteJobPayloadFields,
  StartJobPayload,
  type StartJobPayloadFields,
  UsedPart,
} from '../models/models.ts';
import { nodeFiles } from '../platform/nodeFiles.ts';
import { nodeUploads } from '../platform/uploadTransport.node.ts';
import { ServiceApiClient, ServiceApiException } from './apiClient.ts';
import type { RequestLimits } from './requestLimits.ts';

/**
 * Refused connections, broken replies and expired time limits are all expected to end in this one
 * text, so a test that sees it has to set up its cause precisely.
 */
const UNREACHABLE = 'Unable to reach the Perfex server.';

/**
 * Assigned in `beforeAll`, after the test tables have been built. Tables therefore hold functions
 * that take a client, since reading `standIn` while tests are being collected would find it
 * undefined.
 */
let standIn: StandIn;
/**
 * Created synchronously at load time because some `test.each` tables call `photo()` while they are
 * being built, before any hook runs. The files themselves can wait for `beforeAll`.
 */
const photos = mkdtempSync(join(tmpdir(), 'wrenfold-client-'));

beforeAll(async () => {
  standIn = await startStandIn({ quiet: true });
  await writeFile(join(photos, 'one.jpg'), 'ONE');
  // The contents hold bytes that are not valid UTF-8 and end in CR LF (13, 10), so an upload that
  // decoded the data or trimmed its line end would show up in the exact body comparison.
  await writeFile(join(photos, 'three.jpg'), Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 13, 10]));
  await writeFile(join(photos, 'empty.jpg'), '');
  // Needs a file system that accepts quotes and line breaks in names, as POSIX ones do.
  await writeFile(join(photos, 'a"b\r\nc.jpg'), 'Q');
  await writeFile(join(photos, 'фото.jpg'), 'F');
  // A directory with a photo's name: it exists, yet reading it as a file fails, which is the case
  // the unreadable-photo test needs.
  await mkdir(join(photos, 'folder.jpg'));
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before assigning the server, so the
  // temporary folder is still removed.
  await standIn?.close();
  await rm(photos, { recursive: true, force: true });
});

// Tests set `faults` without undoing them, and several expect `requests` to be empty, so both
// depend on this reset running first.
beforeEach(() => standIn.reset());

const photo = (name: string) => join(photos, name);

/**
 * The default origin is evaluated on each call, so it reads `standIn` after it has been started.
 * Passing null as the token keeps null; only an omitted or undefined token becomes 'token-1'.
 */
function client(
  token: string | null = 'token-1',
  origin = standIn.origin,
  limits: Partial<RequestLimits> = {},
): ServiceApiClient {
  return new ServiceApiClient(origin, token, {
    files: nodeFiles(),
    uploads: nodeUploads(),
    limits,
  });
}

/**
 * The reply stays in force for later calls in the same test, as the empty-reply test shows by
 * making three calls on one canned reply. An absent content type is left out of the object instead
 * of being set to undefined.
 */
function cannedReply(status: number, body: string | Uint8Array, contentType?: string): void {
  standIn.faults.reply = { status, body, ...(contentType ? { contentType } : {}) };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`, because inside it the `catch` would return this very error as if the
  // call had failed.
  throw new Error('expected the call to fail');
}

/**
 * Checks both the class and the `name` before handing back the message, so tests that compare only
 * text still prove that the failure was converted.
 */
async function apiFailure(promise: Promise<unknown>): Promise<string> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ServiceApiException);
  expect((error as Error).name).toBe('ServiceApiException');
  return (error as ServiceApiException).message;
}

/**
 * The overrides are spread last, so a test names just the fields it cares about and the rest stay
 * empty. `completePayload` works the same way.
 */
function startPayload(fields: Partial<StartJobPayloadFields> = {}) {
  return new StartJobPayload({
    note: '',
    beforeImages: [],
    latitude: null,
    longitude: null,
    ...fields,
  });
}

function completePayload(fields: Partial<CompleteJobPayloadFields> = {}) {
  return new CompleteJobPayload({
    workNotes: '',
    partsNotes: '',
    remarks: '',
    otpCode: '',
    afterImages: [],
    laborCost: 0,
    parts: [],
    latitude: null,
    longitude: null,
    ...fields,
  });
}

/**
 * Taking the client as an argument lets the same table run with a different token, origin or set
 * of limits.
 */
type Call = (c: ServiceApiClient) => Promise<unknown>;

/**
 * These calls need a token. `login` is kept out and added in `everyCall`, since it must work while
 * signed out and would break the "Not authenticated." tests.
 */
const authenticatedCalls: [string, Call][] = [
  ['fetchJobs', (c) => c.fetchJobs('all')],
  ['fetchJob', (c) => c.fetchJob(101n)],
  ['startJob', (c) => c.startJob(101n, startPayload({ beforeImages: [photo('one.jpg')] }))],
  ['completeJob', (c) => c.completeJob(103n, completePayload())],
  ['resendOtp', (c) => c.resendOtp(103n)],
];

const everyCall: [string, Call][] = [
  ['login', (c) => c.login('tech@wrenfold.test', 'wrenfold-demo')],
  ...authenticatedCalls,
];

/** A port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. Once the listener has closed,
  // connecting to that number is refused.
  const server = createRawServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function lastRequest() {
  const request = standIn.requests.at(-1);
  // Throwing here gives a clear message when the client failed to send, in place of a property
  // error on undefined in the calling test.
  if (!request) throw new Error('no request reached the stand-in');
  return request;
}

const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Latin-1 maps each byte to exactly one character, so bodies with arbitrary bytes can be compared
 * as strings without loss. The UTF-8 decoder above would turn invalid bytes into replacement
 * characters.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('against the stand-in', () => {
  test('a login, a job list and a start go through end to end', async () => {
    const signedOut = client(null);
    const reply = await signedOut.login(standIn.demoLogin.email, standIn.demoLogin.password);
    const data = reply.get('data') as JsonObject;
    const token = data.get('token');
    expect(typeof token).toBe('string');

    // `withToken` is expected to yield a client with the new token and the same base address, so
    // signing in needs no rebuilt configuration.
    const signedIn = signedOut.withToken(token as string);
    expect(signedIn.baseUrl).toBe(standIn.origin);
    expect(signedIn.token).toBe(token);
    const jobs = await signedIn.fetchJobs('all');
    expect(jobs.length).toBeGreaterThan(0);
    const detail = await signedIn.fetchJob(101n);
    expect((detail.get('data') as JsonObject).get('id')).toBe(101n);

    // The count is taken first and compared as a difference, so the test does not depend on how
    // many photos the job starts with.
    const before = standIn.job(101)?.beforeImages.length ?? 0;
    await signedIn.startJob(101n, startPayload({ beforeImages: [photo('three.jpg')] }));
    expect(standIn.job(101)?.status).toBe('in_progress');
    expect(standIn.job(101)?.beforeImages.length).toBe(before + 1);
  });

  test('a refused login fails with the server message', async () => {
    expect(await apiFailure(client(null).login(standIn.demoLogin.email, 'wrong'))).toBe(
      'Invalid email or password.',
    );
  });

  test('login sends UTF-8 JSON with email, password and device_name, and no token', async () => {
    cannedReply(200, '{"data":{}}');
    const reply = await client('a-token').login('tëchniker@wrenfold.test', 'пароль ✓"\\');
    // Decoded JSON objects are `Map`s, so a plain object would not equal this expectation.
    expect(reply).toEqual(new Map([['data', new Map()]]));
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`${API}login`);
    // The client was given 'a-token', so this shows that login leaves out a token it holds, not
    // merely that there was none to send.
    expect(request.headers['x-api-key']).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    // Comparing bytes fixes the key order, the escaping of the quote and backslash, and the UTF-8
    // form of the other characters, which parsing the body first would hide.
    expect(Buffer.from(request.body)).toEqual(
      Buffer.from(
        '{"email":"tëchniker@wrenfold.test","password":"пароль ✓\\"\\\\","device_name":"android"}',
        'utf8',
      ),
    );
  });

  test('authenticated reads carry the token and accept JSON', async () => {
    cannedReply(200, '{}');
    // This is 2^63 - 1, far above the 2^53 - 1 up to which a number holds every integer. Passed
    // through a number it would round to 2^63 and the path would name another job; a bigint keeps
    // each digit.
    await client('tok-9').fetchJob(9_223_372_036_854_775_807n);
    const request = lastRequest();
    expect(request.method).toBe('GET');
    expect(request.path).toBe(`${API}jobs/9223372036854775807`);
    expect(request.headers['x-api-key']).toBe('tok-9');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBeUndefined();
  });

  test('resendOtp posts to the job with the token and no body', async () => {
    cannedReply(200, '{"status":true}');
    await expect(client('tok-7').resendOtp(7n)).resolves.toBeUndefined();
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`${API}resend_otp/7`);
    expect(request.headers['x-api-key']).toBe('tok-7');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body.length).toBe(0);
  });
});

describe('without a token', () => {
  test.each(authenticatedCalls)(
    '%s fails with "Not authenticated." and sends nothing, with a token of none or ""',
    async (_name, call) => {
      // An empty token counts as no token, so both values must stop the call before it reaches the
      // network.
      for (const token of [null, '']) {
        expect(await apiFailure(call(client(token)))).toBe('Not authenticated.');
      }
      expect(standIn.requests).toEqual([]);
    },
  );

  test.each(authenticatedCalls)(
    '%s fails with "Not authenticated." when the server is down too',
    async (_name, call) => {
      // With nothing listening, a client that tried the network first would fail as unreachable.
      // Getting "Not authenticated." proves that the token is checked earlier.
      const origin = `http://127.0.0.1:${await closedPort()}`;
      expect(await apiFailure(call(client(null, origin)))).toBe('Not authenticated.');
    },
  );
});

describe('network failures', () => {
  test.each(everyCall)('%s with no server listening fails as unreachable', async (_name, call) => {
    const origin = `http://127.0.0.1:${await closedPort()}`;
    expect(await apiFailure(call(client('token-1', origin)))).toBe(UNREACHABLE);
  });

  test.each(everyCall)('%s with the reply cut off midway fails as unreachable', async (_, call) => {
    cannedReply(200, '{"status":true,"data":[]}');
    // The canned status is 200, so this shows that a success status does not count until the reply
    // has been read to its end.
    standIn.faults.dropMidReply = true;
    expect(await apiFailure(call(client()))).toBe(UNREACHABLE);
  });

  test('an upload whose connection breaks while sending fails as unreachable', async () => {
    // The socket is destroyed at the first chunk of the request body. The 8 MiB photo below is
    // there so that the client still has data to send when that happens.
    const server = createServer((req) => req.once('data', () => req.socket.destroy()));
    const origin = await listen(server);
    try {
      const big = photo('big.jpg');
      await writeFile(big, new Uint8Array(8 * 1024 * 1024));
      const upload = client('token-1', origin).startJob(1n, startPayload({ beforeImages: [big] }));
      expect(await apiFailure(upload)).toBe(UNREACHABLE);
    } finally {
      await close(server);
    }
  });

  test('a reply that is not HTTP passes through unconverted', async () => {
    // The server answers with bytes that no HTTP parser accepts. The connection itself works, so
    // the failure must not be reported as an unreachable server.
    const server = createRawServer((socket) =>
      socket.once('data', () => socket.end('NOT-HTTP nonsense\r\n\r\n')),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const error = await failureOf(client('t', `http://127.0.0.1:${port}`).fetchJobs('all'));
      expect(error).toBeInstanceOf(TypeError);
      expect(error).not.toBeInstanceOf(ServiceApiException);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('a failed TLS handshake passes through unconverted', async () => {
    const origin = standIn.origin.replace('http:', 'https:');
    const error = await failureOf(client('t', origin).fetchJobs('all'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ServiceApiException);
  });
});

describe('reading the reply', () => {
  // One plain read, one upload and one POST without a body, so the rules for replies are checked
  // on each of these kinds of request.
  const replyCalls: [string, Call][] = [
    ['fetchJob', (c) => c.fetchJob(1n)],
    ['startJob', (c) => c.startJob(1n, startPayload())],
    ['resendOtp', (c) => c.resendOtp(1n)],
  ];

  // A non-null `error` wins over `message`, even when it is the empty string. If `error` is null
  // or absent, `message` is used, and without either the text is "Request failed.". Values that
  // are not text are written as in the JSON, so 2.0 stays "2.0" and does not become "2". An empty
  // body counts as an object with neither key, and a 302 is a failure like the 4xx and 5xx
  // replies.
  test.each([
    [401, '{"message":"Token expired."}', 'Token expired.'],
    [422, '{"error":null,"message":"Add a before photo."}', 'Add a before photo.'],
    [422, '{"error":"","message":"ignored"}', ''],
    [400, '{"message":"ignored","error":"Job locked."}', 'Job locked.'],
    [400, '{"error":false}', 'false'],
    [400, '{"error":12}', '12'],
    [400, '{"error":2.0}', '2.0'],
    [500, '', 'Request failed.'],
    [503, '{"status":false,"error":null,"message":null}', 'Request failed.'],
    [302, '{}', 'Request failed.'],
  ])('a %i reply %s fails with %j', async (status, body, message) => {
    for (const [, call] of replyCalls) {
      cannedReply(status, body);
      expect(await apiFailure(call(client()))).toBe(message);
    }
  });

  // The body is decoded before the status is judged, so an HTML page sent with a 500 gives a
  // `SyntaxError` and not "Request failed.". Bytes that are not UTF-8 give a `TypeError`, and so
  // does valid JSON whose top level is not an object. In the first row, 0xff and 0xfe can never
  // occur in UTF-8.
  test.each([
    ['not UTF-8', 200, Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]), TypeError],
    ['an HTML page', 500, '<!doctype html><h1>Server Error</h1>', SyntaxError],
    ['an HTML page', 200, '<html></html>', SyntaxError],
    ['a JSON array', 200, '[1,2]', TypeError],
    ['a JSON text', 404, '"Not found"', TypeError],
  ])('a body that is %s fails as such whatever the status (%i)', async (_, status, body, kind) => {
    for (const [, call] of replyCalls) {
      cannedReply(status, body, 'text/html');
      const error = await failureOf(call(client()));
      expect(error).toBeInstanceOf(kind);
      expect(error).not.toBeInstanceOf(ServiceApiException);
    }
  });

  test.each([200, 201, 204])('an empty %i reply is an empty object', async (status) => {
    cannedReply(status, '');
    // The same empty reply takes three forms: an empty `Map` for one job, an empty list for the
    // job list, and no value for an action.
    await expect(client().fetchJob(1n)).resolves.toEqual(new Map());
    await expect(client().fetchJobs('all')).resolves.toEqual([]);
    await expect(client().startJob(1n, startPayload())).resolves.toBeUndefined();
  });

  // Absent and null `data` both give an empty list. The elements are passed on unchecked, so text
  // and null survive, and the integer 1 arrives as the bigint `1n`.
  test.each([
    ['{}', []],
    ['{"data":null}', []],
    ['{"data":[{"id":1},"x",null]}', [new Map([['id', 1n]]), 'x', null]],
  ])('fetchJobs of %s gives its list', async (body, jobs) => {
    cannedReply(200, body);
    await expect(client().fetchJobs('today')).resolves.toEqual(jobs);
    expect(lastRequest().path).toBe(`${API}jobs?filter=today`);
  });

  // Once `data` is present and not null it must be a real list. The text "[]" is not parsed a
  // second time, and an empty object does not pass for an empty list.
  test.each(['{"data":{}}', '{"data":"[]"}', '{"data":3}', '{"data":true}'])(
    'fetchJobs of %s fails with a type failure',
    async (body) => {
      cannedReply(200, body);
      const error = await failureOf(client().fetchJobs('all'));
      expect(error).toBeInstanceOf(TypeError);
    },
  );
});

describe('forming the URL', () => {
  let recorder: Server;
  let origin: string;
  const paths: string[] = [];

  beforeAll(async () => {
    recorder = createServer((req: IncomingMessage, res) => {
      paths.push(req.url ?? '');
      req.resume();
      req.on('end', () => res.end('{}'));
    });
    origin = await listen(recorder);
  });
  afterAll(() => close(recorder));

  // One trailing slash at most is dropped from the base address. With "//" one slash remains and
  // joins the one that begins the API path, so the request path starts with two.
  test.each([
    ['', `${API}jobs/5`],
    ['/', `${API}jobs/5`],
    ['//', `/${API}jobs/5`],
  ])('a base address ending in %j asks for %s', async (ending, path) => {
    // Emptied in place because the recorder's handler pushes to this same array.
    paths.length = 0;
    await client('t', origin + ending).fetchJob(5n);
    expect(paths).toEqual([path]);
  });
});

describe('the upload body', () => {
  function boundaryOf(contentType: string | undefined): string {
    // The boundary ends in a time in milliseconds, which has 13 digits for any present-day date.
    // The pattern is anchored at both ends, so an extra parameter or different spacing in the
    // header fails too.
    const match = /^multipart\/form-data; boundary=(----service-\d{13})$/.exec(contentType ?? '');
    if (!match?.[1]) throw new Error(`unexpected content type ${contentType}`);
    return match[1];
  }

  // Builds a part without its leading delimiter, which the test adds once it has read the boundary
  // from the request. The final CR LF belongs to the part and comes on top of any line break that
  // ends the value.
  const text = (name: string, value: string) =>
    `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The "[]" is added here, so callers pass the bare field name just as they do to the form
  // writer. `bytes` holds one character per byte, to match the Latin-1 reading of the body.
  const file = (name: string, fileName: string, bytes: string) =>
    `Content-Disposition: form-data; name="${name}[]"; filename="${fileName}"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n${bytes}\r\n`;

  type Upload = (c: ServiceApiClient) => Promise<void>;
  // Going straight to the form writer tests the body without the fields that a payload would add.
  // A `Map` keeps insertion order, so the parts must come in the order the table lists them.
  const multipart =
    (fields: [string, string][], fileField: string, paths: string[]): Upload =>
    (c) =>
      // biome-ignore lint/complexity/useLiteralKeys: the form writer is private; brackets reach it
      c['_multipartRequest'](`${API}start/1`, new Map(fields), fileField, paths);

  // Each expected body lists its parts in order, each after "--" and the boundary and CR LF.
  test.each<[string, Upload, string[]]>([
    ['an empty form is the closing delimiter alone', multipart([], 'before_images', []), []],
    [
      'a value with line breaks is sent unaltered',
      multipart([['note', 'Line one\r\nline two\nend\r\n']], 'before_images', []),
      [text('note', 'Line one\r\nline two\nend\r\n')],
    ],
    [
      'a missing middle file is passed over',
      multipart([], 'before_images', [photo('one.jpg'), photo('none.jpg'), photo('three.jpg')]),
      [
        file('before_images', 'one.jpg', 'ONE'),
        file('before_images', 'three.jpg', '\xff\xd8\xff\x00\r\n'),
      ],
    ],
    [
      'an empty file has its header block followed by CR LF',
      multipart([['k', '']], 'after_images', [photo('empty.jpg')]),
      [text('k', ''), file('after_images', 'empty.jpg', '')],
    ],
    [
      'a quote, CR and LF in a file name are written as %22, %0D and %0A',
      multipart([], 'after_images', [photo('a"b\r\nc.jpg')]),
      [file('after_images', 'a%22b%0D%0Ac.jpg', 'Q')],
    ],
    [
      'field names, values and file names outside ASCII are sent as UTF-8',
      multipart([['заметка', 'Ремонт ✓ 完了']], 'before_images', [photo('фото.jpg')]),
      [
        Buffer.from(text('заметка', 'Ремонт ✓ 完了')).toString('latin1'),
        Buffer.from(file('before_images', 'фото.jpg', 'F')).toString('latin1'),
      ],
    ],
    [
      'startJob with an empty note, no position and no photos sends three empty fields',
      (c) => c.startJob(42n, startPayload()),
      [text('note', ''), text('latitude', ''), text('longitude', '')],
    ],
  ])('%s', async (_, upload, parts) => {
    cannedReply(200, '{}');
    const before = Date.now();
    await upload(client('tok-u'));
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.headers['x-api-key']).toBe('tok-u');
    expect(request.headers.accept).toBe('application/json');
    const boundary = boundaryOf(request.headers['content-type']);
    // The time in the boundary must lie between the moment before the upload and now, which rules
    // out a fixed value that merely has the right shape.
    const millis = Number(boundary.slice('----service-'.length));
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(Date.now());
    // With no parts this is the empty string, and the expected body is just the closing delimiter.
    // With one part it is "--", the boundary, CR LF and the part, followed by that same closing
    // delimiter.
    const delimited = parts.map((part) => `--${boundary}\r\n${part}`).join('');
    expect(latin1(request.body)).toBe(`${delimited}--${boundary}--\r\n`);
  });

  test('startJob posts to the job id under before_images[]', async () => {
    cannedReply(200, '{}');
    await client().startJob(42n, startPayload({ beforeImages: [photo('one.jpg')] }));
    expect(lastRequest().path).toBe(`${API}start/42`);
    expect(utf8(lastRequest().body)).toContain('name="before_images[]"; filename="one.jpg"');
  });

  test('a photo that exists but cannot be read fails with its read error, unsent', async () => {
    // Counts connections, since a body that fails midway never reaches the stand-in's record.
    let connections = 0;
    const server = createRawServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // The readable photo comes first to show that it is not sent ahead while the failure of the
      // second is still unknown.
      const paths = [photo('one.jpg'), photo('folder.jpg')];
      const upload = client('t', origin).startJob(1n, startPayload({ beforeImages: paths }));
      const error = await failureOf(upload);
      expect((error as Error).name).toBe('NotReadableError');
      expect(connections).toBe(0);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('a photo whose existence cannot be checked fails the upload with that error, unsent', async () => {
    // The path goes through a regular file as if it were a folder, so the existence check fails
    // with ENOTDIR instead of answering no. A file that is simply missing is passed over, but one
    // whose existence is unknown must stop the upload.
    const unchecked = join(photos, 'one.jpg', 'inner.jpg');
    const upload = client().startJob(1n, startPayload({ beforeImages: [unchecked] }));
    expect(await failureOf(upload)).toMatchObject({ code: 'ENOTDIR' });
    expect(standIn.requests).toEqual([]);
  });

  test('of two photos that cannot be read, the earlier one in the list fails the upload', async () => {
    // The names refer to timing, not position: the first photo's read is rejected after 30 ms and
    // the second's at once. Expecting `late` shows that the reported error follows the order of
    // the list, not which read failed first.
    const late = new Error('first photo: permission denied');
    const early = new Error('second photo: permission denied');
    const files = {
      exists: async () => true,
      readBlob: (path: string) =>
        path === '/a.jpg'
          ? new Promise<Blob>((_, reject) => setTimeout(() => reject(late), 30))
          : Promise.reject(early),
    };
    const c = new ServiceApiClient(standIn.origin, 'tok', { files, uploads: nodeUploads() });
    const upload = c.startJob(1n, startPayload({ beforeImages: ['/a.jpg', '/b.jpg'] }));
    expect(await failureOf(upload)).toBe(late);
    expect(standIn.requests).toEqual([]);
  });

  test('a read error of the file access itself passes through unsent', async () => {
    const refusal = new Error('permission denied');
    const files = { exists: async () => true, readBlob: () => Promise.reject(refusal) };
    const c = new ServiceApiClient(standIn.origin, 'tok', { files, uploads: nodeUploads() });
    expect(await failureOf(c.startJob(1n, startPayload({ beforeImages: ['/x/y.jpg'] })))).toBe(
      refusal,
    );
    // Repeats the check on a client made by `withToken`, which shows that it keeps the file access
    // it was built with.
    expect(
      await failureOf(
        c.withToken('t2').completeJob(1n, completePayload({ afterImages: ['/z.jpg'] })),
      ),
    ).toBe(refusal);
    expect(standIn.requests).toEqual([]);
  });
});

describe('the job action fields', () => {
  async function sentForm() {
    const request = lastRequest();
    return parseForm(request.headers['content-type'] ?? '', request.body);
  }

  // A missing coordinate is sent as an empty field, not left out. Whole numbers gain a decimal, so
  // 10 becomes "10.0". Negative zero keeps its sign as "-0.0", which plain string conversion would
  // lose, since `String(-0)` is "0".
  test.each<[string, Partial<StartJobPayloadFields>, string[]]>([
    ['no position', {}, ['', '', '']],
    ['a position', { latitude: 12.5, longitude: 77.25 }, ['', '12.5', '77.25']],
    ['whole degrees', { latitude: 10, longitude: -0 }, ['', '10.0', '-0.0']],
    [
      'a note',
      { note: 'Gate code 0042\nRing twice', latitude: 12.9715987 },
      ['Gate code 0042\nRing twice', '12.9715987', ''],
    ],
  ])('startJob with %s sends note, latitude and longitude', async (_, fields, values) => {
    cannedReply(200, '{}');
    await client().startJob(42n, startPayload(fields));
    const form = await sentForm();
    expect(form.fields).toEqual([
      ['note', values[0]],
      ['latitude', values[1]],
      ['longitude', values[2]],
    ]);
    expect(form.files).toEqual([]);
  });

  test('completeJob sends its fields in order, then the after photos', async () => {
    cannedReply(200, '{}');
    const payload = completePayload({
      workNotes: 'Replaced the pump.\r\nTested for an hour.',
      partsNotes: 'Seal from stock',
      remarks: 'Клиент доволен',
      otpCode: '007214',
      afterImages: [photo('three.jpg'), photo('one.jpg')],
      laborCost: 1500,
      parts: [
        new UsedPart({ name: 'Filter', quantity: 2, rate: 150 }),
        new UsedPart({ partId: 12n, name: 'Seal "XL" \\ 密封\n', quantity: 0.5, rate: 99.5 }),
      ],
      latitude: -33.8688,
      longitude: 151.2093,
    });
    await client().completeJob(103n, payload);
    expect(lastRequest().path).toBe(`${API}complete/103`);
    const form = await sentForm();
    // Compared as a list of pairs, so the order of the fields counts as well as their values. The
    // code keeps its leading zeros because it is text. Inside `parts`, the quantity 2 becomes 2.0
    // while the bigint id 12 stays a plain integer, and a part without an id sends null.
    expect(form.fields).toEqual([
      ['work_notes', 'Replaced the pump.\r\nTested for an hour.'],
      ['parts_notes', 'Seal from stock'],
      ['remarks', 'Клиент доволен'],
      ['otp_code', '007214'],
      ['labor_cost', '1500.0'],
      ['latitude', '-33.8688'],
      ['longitude', '151.2093'],
      [
        'parts',
        '[{"part_id":null,"part_name":"Filter","quantity":2.0,"rate":150.0},' +
          '{"part_id":12,"part_name":"Seal \\"XL\\" \\\\ 密封\\n","quantity":0.5,"rate":99.5}]',
      ],
    ]);
    expect(form.files.map((f) => [f.field, f.fileName])).toEqual([
      ['after_images[]', 'three.jpg'],
      ['after_images[]', 'one.jpg'],
    ]);
  });

  // A form field is plain text, so NaN and the infinities can be written out as words. Inside
  // `parts` the same values fail, as JSON has no notation for them.
  test.each([
    [0, '0.0'],
    [10, '10.0'],
    [99.5, '99.5'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('a labour cost of %s is sent as %s, with no parts as []', async (cost, textForm) => {
    cannedReply(200, '{}');
    await client().completeJob(1n, completePayload({ laborCost: cost }));
    const fields = new Map((await sentForm()).fields);
    expect(fields.get('labor_cost')).toBe(textForm);
    expect(fields.get('parts')).toBe('[]');
    expect(fields.get('otp_code')).toBe('');
  });

  test.each([
    ['quantity', { quantity: Number.NaN, rate: 1 }],
    ['rate', { quantity: 1, rate: Number.POSITIVE_INFINITY }],
  ])('a part with a non-finite %s fails before anything is sent', async (_, numbers) => {
    const parts = [new UsedPart({ name: 'Filter', ...numbers })];
    const error = await failureOf(client().completeJob(1n, completePayload({ parts })));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ServiceApiException);
    // The payload must be encoded before the connection is used, so a bad number leaves no
    // half-made request on the server.
    expect(standIn.requests).toEqual([]);
  });
});

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }),
  );
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // `close` stops new connections but waits for open ones, and connections kept alive by fetch
    // could hold it up. Dropping them right after lets the callback run. `closeAllConnections`
    // belongs to HTTP servers, so tests with raw servers close those themselves.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

describe('no cache keeps a reply', () => {
  test.each(everyCall)('%s is sent with the cache mode "no-store"', async (_, call) => {
    cannedReply(200, '{}');
    await call(client());
    const request = lastRequest();
    // What fetch adds to a request whose cache mode is "no-store".
    expect(request.headers['cache-control']).toBe('no-cache');
    expect(request.headers.pragma).toBe('no-cache');
  });
});

describe('aborting a read', () => {
  type Read = (c: ServiceApiClient, signal: AbortSignal) => Promise<unknown>;
  const reads: [string, Read][] = [
    ['fetchJobs', (c, signal) => c.fetchJobs('all', signal)],
    ['fetchJob', (c, signal) => c.fetchJob(101n, signal)],
  ];

  test.each(reads)(
    '%s aborted while the server holds it fails with the abort and drops the connection',
    async (_, read) => {
      standIn.faults.delayMs = 60_000;
      const controller = new AbortController();
      const reading = read(client(), controller.signal);
      // Waits until the server holds the request. Aborting sooner could stop the call before it
      // was sent, which is the case the next test covers.
      await expect.poll(() => standIn.pendingRequests().length).toBe(1);
      controller.abort();
      const error = await failureOf(reading);
      expect((error as Error).name).toBe('AbortError');
      expect(error).not.toBeInstanceOf(ServiceApiException);
      // Polled because the server learns of the dropped connection a little after the client's
      // call has failed.
      await expect.poll(() => standIn.pendingRequests()).toEqual([]);
    },
  );

  test.each(reads)('%s with a signal aborted before it starts sends nothing', async (_, read) => {
    const error = await failureOf(read(client(), AbortSignal.abort()));
    expect((error as Error).name).toBe('AbortError');
    expect(standIn.requests).toEqual([]);
  });

  test.each(reads)('%s with a signal that never aborts completes as ever', async (_, read) => {
    cannedReply(200, '{"data":[]}');
    await expect(read(client(), new AbortController().signal)).resolves.toBeDefined();
  });
});

describe('redirects', () => {
  let elsewhere: Server;
  let elsewhereOrigin: string;
  const reached: string[] = [];

  beforeAll(async () => {
    elsewhere = createServer((req, res) => {
      // Records the token as well, so if a redirect were followed the failed assertion would show
      // whether the token went along to the other host.
      reached.push(`${req.method} ${req.url} ${req.headers['x-api-key'] ?? ''}`);
      // The request body has to be drained or 'end' would not fire and the reply would never be
      // sent.
      req.resume();
      req.on('end', () => res.end('{"data":[]}'));
    });
    elsewhereOrigin = await listen(elsewhere);
  });
  afterAll(() => close(elsewhere));
  beforeEach(() => {
    reached.length = 0;
  });

  test.each([301, 302, 303, 307, 308])(
    'a %i to another host is not followed: every call fails as "Request failed."',
    async (status) => {
      for (const [name, call] of everyCall) {
        standIn.faults.reply = {
          status,
          body: '',
          headers: { location: `${elsewhereOrigin}/service_management/api/jobs` },
        };
        // The call's name is compared together with its message, so a failure inside the loop
        // shows which call it came from.
        expect([name, await apiFailure(call(client()))]).toEqual([name, 'Request failed.']);
      }
      expect(reached).toEqual([]);
    },
  );
});

describe('time limits', () => {
  const short: Partial<RequestLimits> = {
    replyMs: 150,
    bodyIdleMs: 150,
    totalMs: 400,
    uploadIdleMs: 150,
  };
  const reads: [string, Call][] = [
    ['login', (c) => c.login('tech@wrenfold.test', 'wrenfold-demo')],
    ['fetchJobs', (c) => c.fetchJobs('all')],
    ['fetchJob', (c) => c.fetchJob(101n)],
    ['resendOtp', (c) => c.resendOtp(103n)],
  ];
  const uploads: [string, Call][] = [
    ['startJob', (c) => c.startJob(101n, startPayload({ beforeImages: [photo('three.jpg')] }))],
    ['completeJob', (c) => c.completeJob(103n, completePayload())],
  ];

  test.each([...reads, ...uploads])(
    '%s gives up on a server that does not answer, dropping the connection',
    async (_, call) => {
      // A minute's delay is far beyond the limits of 150 ms and 400 ms, so the client must be the
      // side that gives up.
      standIn.faults.delayMs = 60_000;
      expect(await apiFailure(call(client('token-1', standIn.origin, short)))).toBe(UNREACHABLE);
      await expect.poll(() => standIn.pendingRequests()).toEqual([]);
    },
  );

  test.each(reads)('%s gives up when the body stops coming', async (_, call) => {
    cannedReply(200, '{"data":[]}');
    // A gap of 400 ms between bytes exceeds the idle limit of 150 ms, so the call fails even
    // though the server has not closed the connection.
    standIn.faults.trickleMs = 400;
    expect(await apiFailure(call(client('token-1', standIn.origin, short)))).toBe(UNREACHABLE);
  });

  test.each(reads)(
    '%s gives up on a reply that keeps trickling past the whole limit',
    async (_, call) => {
      cannedReply(200, '{"data":[], "status":true}');
      standIn.faults.trickleMs = 40; // a byte well within an idle limit of 1 s, 1 s in all
      // The reply and idle limits are raised to 1 s so that neither can end the call. Its 26 bytes
      // at 40 ms each take about 1 s, and the total limit of 400 ms is reached after roughly ten
      // of them.
      const limits = { ...short, replyMs: 1_000, bodyIdleMs: 1_000 };
      expect(await apiFailure(call(client('token-1', standIn.origin, limits)))).toBe(UNREACHABLE);
    },
  );

  test.each([...reads, ...uploads])(
    '%s within every limit completes, its reply trickling longer than the idle limit',
    async (_, call) => {
      // 40 bytes 50 ms apart: 2 s in all, twice the idle limit, with room for a busy machine.
      cannedReply(200, '{"data":[],"padding":"................"}');
      standIn.faults.trickleMs = 50;
      // Each arriving byte must restart the idle limit: 50 ms gaps stay far below 1 s, although
      // the whole reply takes longer than that. The total limit is raised to 10 s so that it does
      // not cut the reply off.
      const limits = {
        ...short,
        replyMs: 1_000,
        bodyIdleMs: 1_000,
        uploadIdleMs: 1_000,
        totalMs: 10_000,
      };
      await call(client('token-1', standIn.origin, limits));
      expect(standIn.requests).toHaveLength(1);
    },
  );
});

describe('reply size', () => {
  const limits = { maxReplyBytes: 1024 * 1024 };

  test.each(everyCall)(
    '%s fails on a reply that never ends once it passes the limit, dropping it',
    async (_, call) => {
      // The reply never finishes, so the client has to count bytes as they arrive; checking the
      // size after reading would never get that far.
      standIn.faults.endless = true;
      const error = await apiFailure(call(client('token-1', standIn.origin, limits)));
      expect(error).toBe("The server's reply is too large.");
      await expect.poll(() => standIn.pendingRequests()).toEqual([]);
    },
  );

  test.each(everyCall)('%s fails on a reply announced larger than the limit', async (_, call) => {
    // The padding alone is 1,048,576 bytes, equal to the limit, and the 20 characters of JSON
    // around it push the body over.
    cannedReply(200, `{"data":[],"pad":"${' '.repeat(1024 * 1024)}"}`);
    const error = await apiFailure(call(client('token-1', standIn.origin, limits)));
    expect(error).toBe("The server's reply is too large.");
  });

  test.each(everyCall)('%s takes a reply of the limit exactly', async (_, call) => {
    const body = '{"data":[]}';
    cannedReply(200, body);
    // The limit is inclusive: this body is 11 bytes and must pass with a limit of 11.
    const exact = { maxReplyBytes: Buffer.byteLength(body) };
    await call(client('token-1', standIn.origin, exact));
    expect(standIn.requests).toHaveLength(1);
  });
});

describe('upload progress', () => {
  test('reports the share of the body sent, ending with all of it', async () => {
    const big = photo('progress.jpg');
    // Three MiB makes the body large enough to go out in several pieces, as the test expects more
    // than one report.
    await writeFile(big, new Uint8Array(3 * 1024 * 1024));
    const seen: { sent: number; total: number | null }[] = [];
    cannedReply(200, '{}');
    await client().startJob(101n, startPayload({ beforeImages: [big] }), (progress) =>
      seen.push(progress),
    );
    // The total covers the whole multipart body, with its delimiters, headers and text fields, so
    // it is larger than the photo.
    const total = lastRequest().body.length;
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((progress) => progress.total === total)).toBe(true);
    const sent = seen.map((progress) => progress.sent);
    // Compared with a sorted copy, as `sort` works in place and sorting `sent` itself would make
    // the check pass for any order. Equal neighbouring values are allowed; a drop is not.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(total);
  });
});
