// A stand-in for the office's service-management server: the app's six API calls, the photos,
// and the built app, with fault knobs and a record of the latest requests for the tests.
import { mkdtempSync, rmSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { newPassword } from './credentials.ts';
import { DeskError, ServiceDesk } from './desk.ts';
import { type StoredJob, seedPhotos, type Workflow } from './seed.ts';
import { serveStatic } from './staticFiles.ts';
import { FormError, PhotoStore, parseMultipart } from './uploads.ts';

// The demo technician's login unless a setting names another; the app's demo build pre-fills the same.
const DEMO_EMAIL = 'tech@wrenfold.test';
const DEMO_PASSWORD = 'wrenfold-demo';

export interface StandInOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  staticDir?: string;
  demoEmail?: string;
  demoPassword?: string;
  quiet?: boolean;
  /** Fixes the server's day; by default it is the day of each request. */
  today?: Date;
  /** Origins other than its own whose pages may call the API: by default the phone apps' web views. */
  appOrigins?: readonly string[];
  /** Served over HTTPS with this key and certificate (PEM), as an office's server is. */
  tls?: { key: string; cert: string };
  /** The most body bytes that the record of requests holds: by default 64 MiB. */
  recordedBodyBytes?: number;
}

// The web view's own origin inside the phone apps: Android's and iOS's.
const PHONE_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

export interface Faults {
  /** Delay before every API reply; a client that gives up meanwhile gets none. */
  delayMs: number;
  /** When set, the faults below apply only to paths containing it. */
  match: string | null;
  /** Each reply waits until what this answers for its request settles (after any delay). */
  hold?: (request: RecordedRequest) => Promise<void>;
  /** Sent instead of handling the request; `headers` are added (a redirect's location). */
  reply: {
    status: number;
    body: string | Uint8Array;
    contentType?: string;
    headers?: Record<string, string>;
  } | null;
  /** Send the headers and part of the body, then destroy the socket. */
  dropMidReply: boolean;
  /** Send the reply's body one byte at a time, this many milliseconds apart. */
  trickleMs?: number;
  /** Answer 200 with a JSON body that never ends, until the client goes. */
  endless?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** The path with its query, as received. */
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface StandIn {
  origin: string;
  close(): Promise<void>;
  faults: Faults;
  /** The latest API requests, oldest first; bounded in number and in body bytes. */
  requests: RecordedRequest[];
  /** The API requests received and not yet answered whose client still waits for the reply. */
  pendingRequests(): RecordedRequest[];
  otpFor(jobId: number | bigint): string | null;
  /** Every one-time password now valid, by job. */
  otpList(): { jobId: number; jobNumber: string; code: string }[];
  reset(): void;
  /** The workflow the login reply carries and the actions obey; mutable, restored by reset. */
  workflow: Workflow;
  /** The server's own record of a job, to check what an action stored. */
  job(jobId: number | bigint): StoredJob | null;
  /** The second technician, who has jobs of their own (a fresh password each run). */
  secondTechnician: { email: string; password: string };
  demoLogin: { email: string; password: string };
}

const apiPrefix = '/service_management/api/';
const jsonType = 'application/json; charset=utf-8';
// What the tests send at most: a login or another small request, and an upload of a few
// scaled photos. Anything larger is refused unread.
const maxSmallBodyBytes = 64 * 1024;
const maxUploadBytes = 32 * 1024 * 1024;
// The record serves the tests, which look at their latest requests; bounded, so that a long demo
// run or a burst of large posts cannot grow it without end.
const maxRecordedRequests = 1000;
const maxRecordedBodyBytes = 64 * 1024 * 1024;
// No reply of the API is job data for any cache: not the browser's, not the web view's on disk.
const apiCaching = 'no-store';

function noFaults(): Faults {
  return { delayMs: 0, match: null, reply: null, dropMidReply: false };
}

interface Reply {
  status: number;
  body: string | Uint8Array;
  contentType: string;
  headers?: Record<string, string>;
}

const json = (status: number, value: object): Reply => ({
  status,
  body: JSON.stringify(value),
  contentType: jsonType,
});

class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
}

/**
 * Reads a request body of at most `limit` bytes. One that outgrows it fails at once; the rest of
 * it, like every byte of a body not wanted at all, is read on and dropped (`discardBody`), so
 * that the client gets the reply rather than a broken connection, and none of it is kept.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      req.off('data', take);
      discardBody(req);
      reject(new BodyTooLarge());
    };
    req.on('data', take);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function discardBody(req: IncomingMessage): void {
  req.on('error', () => {}); // a client that goes away meanwhile is no fault of ours
  req.resume();
}

// What a browser asks before it sends the app's requests from another origin.
const CORS_PREFLIGHT = {
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'X-API-KEY, content-type, accept',
  'access-control-max-age': '600',
};

function headerRecord(req: IncomingMessage): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) record[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return record;
}

type Delivery = 'whole' | 'dropMidway' | 'trickle';

function sendReply(res: ServerResponse, reply: Reply, delivery: Delivery, trickleMs = 0): void {
  const bytes = Buffer.from(reply.body);
  if (delivery === 'dropMidway') {
    dropReply(res, reply.status, reply.contentType, bytes);
    return;
  }
  res.writeHead(reply.status, {
    ...reply.headers,
    'content-type': reply.contentType,
    'content-length': bytes.length,
    'cache-control': apiCaching,
  });
  if (delivery === 'whole') res.end(bytes);
  else trickle(res, bytes, trickleMs);
}

/** The body a byte at a time, `ms` apart, for as long as the client stays. */
function trickle(res: ServerResponse, bytes: Buffer, ms: number): void {
  let sent = 0;
  const timer = setInterval(() => {
    res.write(bytes.subarray(sent, sent + 1));
    sent += 1;
    if (sent >= bytes.length) {
      clearInterval(timer);
      res.end();
    }
  }, ms);
  res.once('close', () => clearInterval(timer));
}

/** A reply that never ends: a JSON list opened, then blanks, as fast as the client takes them. */
function sendEndless(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': jsonType, 'cache-control': apiCaching });
  const blanks = Buffer.alloc(64 * 1024, 0x20);
  const more = () => {
    while (!res.destroyed && res.write(blanks)) {}
  };
  res.write('{"data":[');
  res.on('drain', more);
  more();
}

// Written straight to the socket, so the head and the first half surely leave before it closes.
function dropReply(res: ServerResponse, status: number, contentType: string, bytes: Buffer): void {
  const socket = res.socket;
  if (!socket) return;
  // At least two bytes are promised, so that even an empty reply is cut short.
  const promised = Math.max(bytes.length, 2);
  const head =
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Unknown'}\r\n` +
    `content-type: ${contentType}\r\ncontent-length: ${promised}\r\n` +
    `cache-control: ${apiCaching}\r\n\r\n`;
  const half = bytes.subarray(0, Math.floor(bytes.length / 2));
  socket.write(Buffer.concat([Buffer.from(head, 'latin1'), half]), () => socket.destroy());
}

/**
 * Waits until what `until` answers settles, or less when the client gives up first, which aborts
 * the signal `until` was given; answers whether the client still waits.
 */
function clientWaitsFor(
  res: ServerResponse,
  until: (clientGone: AbortSignal) => Promise<unknown>,
): Promise<boolean> {
  const gone = new AbortController();
  return new Promise((resolve) => {
    const close = () => {
      gone.abort();
      resolve(false);
    };
    res.once('close', close);
    const settled = () => {
      res.off('close', close);
      resolve(!res.destroyed);
    };
    until(gone.signal).then(settled, settled);
  });
}

/** Drops the oldest requests until the record is within its bounds; the latest always stays. */
function trimRecord(requests: RecordedRequest[], maxBodyBytes: number): void {
  let bytes = requests.reduce((sum, request) => sum + request.body.length, 0);
  while (requests.length > 1 && (requests.length > maxRecordedRequests || bytes > maxBodyBytes)) {
    bytes -= requests.shift()?.body.length ?? 0;
  }
}

/** Each API action with the one method it answers. */
const routes = new Map([
  ['login', 'POST'],
  ['jobs', 'GET'],
  ['start', 'POST'],
  ['complete', 'POST'],
  ['resend_otp', 'POST'],
]);

const unknownEndpoint = () => new DeskError(404, { error: 'Unknown endpoint.' });

function jobIdFrom(text: string): number | null {
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

class StandInServer implements StandIn {
  origin = '';
  faults: Faults = noFaults();
  requests: RecordedRequest[] = [];
  private readonly _pending = new Set<RecordedRequest>();
  readonly demoLogin: { email: string; password: string };
  readonly secondTechnician: { email: string; password: string };
  private _desk!: ServiceDesk;
  private readonly _server: Server | TlsServer;
  private readonly _photos: PhotoStore;

  constructor(
    private readonly _options: StandInOptions,
    private readonly _dataDir: string,
    private readonly _ownsDataDir: boolean,
  ) {
    this.demoLogin = {
      email: _options.demoEmail || process.env.WRENFOLD_DEMO_EMAIL || DEMO_EMAIL,
      password: _options.demoPassword || process.env.WRENFOLD_DEMO_PASSWORD || DEMO_PASSWORD,
    };
    this.secondTechnician = { email: 'priya@wrenfold.test', password: newPassword() };
    this._photos = new PhotoStore(_dataDir);
    const handle = (req: IncomingMessage, res: ServerResponse) => {
      this._handle(req, res).catch((error: unknown) => this._fail(res, error));
    };
    this._server = _options.tls ? createTlsServer(_options.tls, handle) : createServer(handle);
  }

  async open(): Promise<void> {
    this._photos.reset(seedPhotos());
    const fixedDay = this._options.today;
    this._desk = await ServiceDesk.open({
      demo: this.demoLogin,
      second: this.secondTechnician,
      photos: this._photos,
      today: () => fixedDay ?? new Date(),
      sendOtp: (job, code) => {
        if (!this._options.quiet)
          console.log(`New OTP for job ${job.jobNumber} (id ${job.id}): ${code}`);
      },
    });
    const host = this._options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._options.port ?? 0, host, () => resolve());
    });
    const { port } = this._server.address() as AddressInfo;
    const scheme = this._options.tls ? 'https' : 'http';
    this.origin = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }

  get workflow(): Workflow {
    return this._desk.workflow;
  }

  set workflow(workflow: Workflow) {
    this._desk.workflow = workflow;
  }

  job(jobId: number | bigint): StoredJob | null {
    return this._desk.jobs.get(Number(jobId)) ?? null;
  }

  otpFor(jobId: number | bigint): string | null {
    return this._desk.otps.get(Number(jobId)) ?? null;
  }

  otpList(): { jobId: number; jobNumber: string; code: string }[] {
    return [...this._desk.otps].map(([jobId, code]) => ({
      jobId,
      jobNumber: this._desk.jobs.get(jobId)?.jobNumber ?? '',
      code,
    }));
  }

  pendingRequests(): RecordedRequest[] {
    return [...this._pending];
  }

  reset(): void {
    this.faults = noFaults();
    this.requests = [];
    this._photos.reset(seedPhotos());
    this._desk.reset();
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    if (this._ownsDataDir) rmSync(this._dataDir, { recursive: true, force: true });
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (url.pathname.startsWith(apiPrefix)) return this._handleApi(req, res, url);
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const headOnly = method === 'HEAD';
    if (url.pathname.startsWith('/uploads/')) {
      if (!(await this._photos.serve(url.pathname, res, headOnly))) res.writeHead(404).end();
      return;
    }
    if (this._options.staticDir === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    await serveStatic(this._options.staticDir, url.pathname, res, headOnly);
  }

  private async _handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (this._allowOrigin(req, res) && req.method === 'OPTIONS') {
      res.writeHead(204, CORS_PREFLIGHT).end();
      return;
    }
    const path = req.url ?? '/';
    // A call without a key the desk knows is answered without its body ever being read; a canned
    // reply stands in for all handling, the key's check with it.
    const refused =
      isFaulted(this.faults, path) && this.faults.reply !== null
        ? null
        : this._refusedUnread(req, url);
    if (refused !== null) discardBody(req);
    const body = refused === null ? await readBody(req, bodyLimit(url)) : empty;
    const request = { method: req.method ?? '', path, headers: headerRecord(req), body };
    this.requests.push(request);
    trimRecord(this.requests, this._options.recordedBodyBytes ?? maxRecordedBodyBytes);
    // Until answered or given up: 'close' comes either way.
    this._pending.add(request);
    res.once('close', () => this._pending.delete(request));
    const faults = this.faults;
    const { delayMs, hold } = faults;
    const late = (signal: AbortSignal) => sleep(delayMs, undefined, { signal });
    if (delayMs > 0 && !(await clientWaitsFor(res, late))) return;
    if (isFaulted(faults, path) && hold && !(await clientWaitsFor(res, () => hold(request)))) {
      return;
    }
    const faulted = isFaulted(faults, path); // the faults as they are once the reply may leave
    if (faulted && faults.endless) {
      sendEndless(res);
      return;
    }
    const canned = faulted ? faults.reply : null;
    const reply = canned
      ? { ...canned, contentType: canned.contentType ?? jsonType }
      : (refused ?? (await this._answer(req, url, body)));
    sendReply(res, reply, deliveryOf(faulted ? faults : noFaults()), faults.trickleMs);
  }

  /**
   * The 401 of a call that needs a key and carries none the desk knows, decided before its body
   * is read; null for every other request, which is read and answered as it comes.
   */
  private _refusedUnread(req: IncomingMessage, url: URL): Reply | null {
    const action = url.pathname.slice(apiPrefix.length).split('/')[0] ?? '';
    if (action === 'login' || routes.get(action) !== req.method) return null;
    try {
      this._desk.authenticate(req.headers['x-api-key'] as string | undefined);
      return null;
    } catch (error) {
      if (error instanceof DeskError) return json(error.status, error.body);
      throw error;
    }
  }

  /** Lets an allowed app origin read the reply; answers whether the request came from one. */
  private _allowOrigin(req: IncomingMessage, res: ServerResponse): boolean {
    res.setHeader('vary', 'Origin');
    const origin = req.headers.origin;
    const allowed = this._options.appOrigins ?? PHONE_APP_ORIGINS;
    if (origin === undefined || !allowed.includes(origin)) return false;
    res.setHeader('access-control-allow-origin', origin);
    return true;
  }

  private async _answer(req: IncomingMessage, url: URL, body: Buffer): Promise<Reply> {
    try {
      return json(200, await this._route(req, url, body));
    } catch (error) {
      if (error instanceof DeskError) return json(error.status, error.body);
      if (error instanceof FormError) return json(400, { error: error.message });
      throw error;
    }
  }

  private async _route(req: IncomingMessage, url: URL, body: Buffer): Promise<object> {
    const method = req.method ?? '';
    const [action = '', idText, ...rest] = url.pathname.slice(apiPrefix.length).split('/');
    if (rest.length > 0 || !routes.has(action)) throw unknownEndpoint();
    if (method !== routes.get(action)) throw new DeskError(405, { error: 'Method not allowed.' });
    if (action === 'login') {
      if (idText !== undefined) throw unknownEndpoint();
      return this._desk.login(parseJsonBody(body));
    }
    const technicianId = this._desk.authenticate(req.headers['x-api-key'] as string | undefined);
    if (action === 'jobs' && idText === undefined)
      return this._desk.listJobs(technicianId, url.searchParams.get('filter') ?? 'all');
    const jobId = jobIdFrom(idText ?? '');
    if (jobId === null) throw new DeskError(404, { error: 'Job not found.' });
    // An unknown job is 404 before its form is looked at.
    this._desk.jobOf(technicianId, jobId);
    const form = () => parseMultipart(body, req.headers['content-type']);
    if (action === 'start') return this._desk.startJob(technicianId, jobId, await form());
    if (action === 'complete') return this._desk.completeJob(technicianId, jobId, await form());
    if (action === 'resend_otp') return this._desk.resendOtp(technicianId, jobId);
    return this._desk.jobDetail(technicianId, jobId, this.origin);
  }

  private _fail(res: ServerResponse, error: unknown): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const tooLarge = error instanceof BodyTooLarge;
    if (!tooLarge) console.error('stand-in: request failed:', error);
    const status = tooLarge ? 413 : 500;
    sendReply(
      res,
      json(status, { error: tooLarge ? 'Request too large.' : 'Server error.' }),
      'whole',
    );
  }
}

function deliveryOf(faults: Faults): Delivery {
  if (faults.dropMidReply) return 'dropMidway';
  return (faults.trickleMs ?? 0) > 0 ? 'trickle' : 'whole';
}

const empty = Buffer.alloc(0);

/** Whether the fault knobs apply to `path`. */
function isFaulted(faults: Faults, path: string): boolean {
  return faults.match === null || path.includes(faults.match);
}

/** The most of a body that a call may send: an upload's photos, else a small request. */
function bodyLimit(url: URL): number {
  const action = url.pathname.slice(apiPrefix.length).split('/')[0];
  return action === 'start' || action === 'complete' ? maxUploadBytes : maxSmallBodyBytes;
}

function parseJsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new DeskError(400, { error: 'The request body is not valid JSON.' });
  }
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'wrenfold-stand-in-'));
  const standIn = new StandInServer(options, dataDir, ownsDataDir);
  try {
    await standIn.open();
  } catch (error) {
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return standIn;
}

/** The console text listing the valid one-time passwords. */
export function otpLines(standIn: StandIn): string {
  const lines = standIn
    .otpList()
    .map(({ jobId, jobNumber, code }) => `  ${jobNumber} (id ${jobId}): ${code}`);
  return ['One-time passwords (a resend prints the new one):', ...lines].join('\n');
}
