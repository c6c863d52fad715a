import isNetworkError from 'is-network-error';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../models/json.ts';
import {
  type CompleteJobPayload,
  numberText,
  type StartJobPayload,
  textOf,
} from '../models/models.ts';
import type { FileAccess } from '../platform/fileAccess.ts';
import { replyBytes } from '../platform/replyBytes.ts';
import {
  ConnectionLostError,
  type UploadProgress,
  type UploadTransport,
} from '../platform/uploadTransport.ts';
import { takeEarly } from './earlyReplies.ts';
import { fileBaseName, type MultipartFile, multipartBody, multipartBoundary } from './multipart.ts';
import { LimitAlarm, type RequestLimits, requestLimits } from './requestLimits.ts';
import { apiUrl, type JobListFilter, jobsPath, requestHeaders, sendRequest } from './requests.ts';

/** The one failure of the client that carries a message fit to show to the technician. */
export class ServiceApiException extends Error {
  override name = 'ServiceApiException';
}

const UNREACHABLE = 'Unable to reach the Perfex server.';
const REQUEST_FAILED = 'Request failed.';
const TOO_LARGE = "The server's reply is too large.";

/** What the client is handed by whoever makes it: the device's files and the uploads' transport. */
export interface ClientOptions {
  files: FileAccess;
  uploads: UploadTransport;
  /** The standard time and size limits, unless some are given (tests pass short ones). */
  limits?: Partial<RequestLimits>;
}

/** Told how far the body of an upload has got, as its pieces leave. */
export type OnUploadProgress = (progress: UploadProgress) => void;

// Socket and name-lookup failures that undici names as the cause of a failed fetch. Any other
// cause (a TLS handshake, a malformed reply, a file that could not be read) passes through.
const SOCKET_FAILURE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

function causeCode(cause: unknown): unknown {
  return typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : null;
}

/** A connection that could not be made or broke while sending or receiving. */
function isNetworkFailure(error: unknown): boolean {
  if (error instanceof ConnectionLostError) return true;
  if (!isNetworkError(error)) return false;
  const { cause } = error as Error;
  // Browsers say no more than "Failed to fetch"; there the message alone has to decide.
  if (cause === undefined) return true;
  const code = causeCode(cause);
  return typeof code === 'string' && SOCKET_FAILURE_CODES.has(code);
}

/** Runs one step of the exchange with the server, turning a network failure into ours. */
async function reachServer<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (isNetworkFailure(error)) throw new ServiceApiException(UNREACHABLE);
    throw error;
  }
}

/** The reply body as an object: empty is {}, anything but a JSON object fails. */
function replyObject(bytes: ArrayBuffer): JsonObject {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (text === '') return new Map();
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError('The reply is not a JSON object.');
  return value;
}

/** The first of "error" and "message" that is present and not null, as text. */
function replyErrorMessage(reply: JsonObject): string {
  for (const key of ['error', 'message']) {
    const value = reply.get(key);
    if (value !== undefined && value !== null) return textOf(value);
  }
  return REQUEST_FAILED;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The reply's object when its status is a success, else the failure it tells of. */
function answerOf(status: number, body: ArrayBuffer): JsonObject {
  const json = replyObject(body);
  if (isSuccess(status)) return json;
  throw new ServiceApiException(replyErrorMessage(json));
}

function positionText(value: number | null): string {
  return value === null ? '' : numberText(value);
}

/** A file that opens lazily fails only when read: read its first byte before anything is sent. */
async function ensureReadable(blob: Blob): Promise<void> {
  if (blob.size === 0) return;
  await blob.slice(0, 1).arrayBuffer();
}

/** One server and, once signed in, one token; every call is one HTTP exchange of its own. */
export class ServiceApiClient {
  readonly baseUrl: string;
  readonly token: string | null;
  private readonly _options: ClientOptions;
  private readonly _limits: RequestLimits;

  constructor(baseUrl: string, token: string | null, options: ClientOptions) {
    this.baseUrl = baseUrl;
    this.token = token;
    this._options = options;
    this._limits = requestLimits(options.limits);
  }

  withToken(token: string): ServiceApiClient {
    return new ServiceApiClient(this.baseUrl, token, this._options);
  }

  async login(email: string, password: string): Promise<JsonObject> {
    const body: JsonObject = new Map<string, JsonValue>([
      ['email', email],
      ['password', password],
      ['device_name', 'android'],
    ]);
    return this._request('POST', '/service_management/api/login', body, false);
  }

  /** The job list of `filter`; `signal` aborts the request, failing the call with its reason. */
  async fetchJobs(filter: JobListFilter, signal?: AbortSignal): Promise<JsonValue[]> {
    const reply = await this._request('GET', jobsPath(filter), undefined, true, signal);
    const data = reply.get('data');
    if (data === undefined || data === null) return [];
    if (!Array.isArray(data)) throw new TypeError('The jobs reply "data" is not a list.');
    return data;
  }

  /** The job's reply; `signal` aborts the request, failing the call with its reason. */
  async fetchJob(id: bigint, signal?: AbortSignal): Promise<JsonObject> {
    return this._request('GET', `/service_management/api/jobs/${id}`, undefined, true, signal);
  }

  async startJob(
    id: bigint,
    payload: StartJobPayload,
    onProgress?: OnUploadProgress,
  ): Promise<void> {
    const fields = new Map([
      ['note', payload.note],
      ['latitude', positionText(payload.latitude)],
      ['longitude', positionText(payload.longitude)],
    ]);
    return this._multipartRequest(
      `/service_management/api/start/${id}`,
      fields,
      'before_images',
      payload.beforeImages,
      onProgress,
    );
  }

  async completeJob(
    id: bigint,
    payload: CompleteJobPayload,
    onProgress?: OnUploadProgress,
  ): Promise<void> {
    // Built before anything else: a part that cannot be written as JSON fails here, unsent.
    const parts = stringifyJson(payload.parts.map((part) => part.toJson()));
    const fields = new Map([
      ['work_notes', payload.workNotes],
      ['parts_notes', payload.partsNotes],
      ['remarks', payload.remarks],
      ['otp_code', payload.otpCode],
      ['labor_cost', numberText(payload.laborCost)],
      ['latitude', positionText(payload.latitude)],
      ['longitude', positionText(payload.longitude)],
      ['parts', parts],
    ]);
    return this._multipartRequest(
      `/service_management/api/complete/${id}`,
      fields,
      'after_images',
      payload.afterImages,
      onProgress,
    );
  }

  async resendOtp(id: bigint): Promise<void> {
    await this._request('POST', `/service_management/api/resend_otp/${id}`);
  }

  // fetch cannot open a connection without sending the request, so the token is checked first.
  private _requireToken(): string {
    if (this.token === null || this.token === '') {
      throw new ServiceApiException('Not authenticated.');
    }
    return this.token;
  }

  private async _request(
    method: 'GET' | 'POST',
    path: string,
    body?: JsonValue,
    requiresAuth = true,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    const url = apiUrl(this.baseUrl, path);
    const headers = requestHeaders(requiresAuth ? this._requireToken() : null);
    if (body === undefined) return this._exchange(url, { method, headers }, signal);
    headers['content-type'] = 'application/json';
    return this._exchange(url, { method, headers, body: stringifyJson(body) }, signal);
  }

  private async _multipartRequest(
    path: string,
    fields: ReadonlyMap<string, string>,
    fileField: string,
    paths: readonly string[],
    onProgress?: OnUploadProgress,
  ): Promise<void> {
    const url = apiUrl(this.baseUrl, path);
    const token = this._requireToken();
    const boundary = multipartBoundary();
    const files = await this._readUploads(paths);
    const headers = {
      'X-API-KEY': token,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      accept: 'application/json',
    };
    const body = multipartBody(boundary, fields, fileField, files);
    await this._upload(url, headers, body, onProgress);
  }

  /**
   * One upload through the transport and its whole reply. It gives up when nothing has been sent
   * or received for a while, so a slow upload that keeps sending goes on.
   */
  private async _upload(
    url: URL,
    headers: Record<string, string>,
    body: Blob,
    onProgress?: OnUploadProgress,
  ): Promise<void> {
    const controller = new AbortController();
    const idle = new LimitAlarm(controller, new ServiceApiException(UNREACHABLE));
    const idleMs = this._limits.uploadIdleMs;
    idle.set(idleMs);
    try {
      const reply = await reachServer(() =>
        this._options.uploads.send(
          { url: url.href, headers, body },
          {
            signal: controller.signal,
            onSent: (progress) => {
              idle.set(idleMs);
              onProgress?.(progress);
            },
            onReceived: (received) => {
              idle.set(idleMs);
              this._checkSize(received, controller);
            },
          },
        ),
      );
      // The transport has followed a redirect already; its reply is not the server's answer.
      if (reply.url !== url.href) throw new ServiceApiException(REQUEST_FAILED);
      answerOf(reply.status, reply.body);
    } catch (error) {
      throw limitFailure(controller) ?? error;
    } finally {
      idle.clear();
      controller.abort();
    }
  }

  /** Fails the exchange that `controller` runs once its reply has grown past the limit. */
  private _checkSize(received: number, controller: AbortController): void {
    if (received > this._limits.maxReplyBytes) {
      controller.abort(new ServiceApiException(TOO_LARGE));
    }
  }

  /**
   * The files to send, in order; a path with no file behind it is passed over. The files are
   * looked up side by side (each lookup is a round trip to the device's storage), and the first
   * failure in path order is the upload's.
   */
  private async _readUploads(paths: readonly string[]): Promise<MultipartFile[]> {
    const lookups = await Promise.allSettled(paths.map((path) => this._readUpload(path)));
    const files: MultipartFile[] = [];
    for (const lookup of lookups) {
      if (lookup.status === 'rejected') throw lookup.reason;
      if (lookup.value !== null) files.push(lookup.value);
    }
    return files;
  }

  private async _readUpload(path: string): Promise<MultipartFile | null> {
    const { files } = this._options;
    if (!(await files.exists(path))) return null;
    const blob = await files.readBlob(path);
    await ensureReadable(blob);
    return { fileName: fileBaseName(path), blob };
  }

  /**
   * One request and its whole reply; the connection is dropped however it ends, as soon as
   * `signal` aborts, or when the reply is late, stalls, takes too long or grows too large. No
   * redirect is followed and no cookie is sent: the token goes to the server alone. No cache
   * keeps the reply: it holds the technician's jobs.
   */
  private async _exchange(url: URL, init: RequestInit, signal?: AbortSignal): Promise<JsonObject> {
    const controller = new AbortController();
    const abort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', abort);
    if (signal?.aborted) abort();
    const limits = this._limits;
    const late = new LimitAlarm(controller, new ServiceApiException(UNREACHABLE));
    const whole = new LimitAlarm(controller, new ServiceApiException(UNREACHABLE));
    late.set(limits.replyMs);
    whole.set(limits.totalMs);
    try {
      // A restored session's first lists may have been asked for already, as the page started.
      const reply = await reachServer(
        () => takeEarly(url, init, controller.signal) ?? sendRequest(url, init, controller.signal),
      );
      // A browser shows a redirect it did not follow as an empty reply with no status.
      if (reply.type === 'opaqueredirect') throw new ServiceApiException(REQUEST_FAILED);
      if (Number(reply.headers.get('content-length') ?? 0) > limits.maxReplyBytes) {
        throw new ServiceApiException(TOO_LARGE);
      }
      late.set(limits.bodyIdleMs);
      const bytes = await reachServer(() =>
        replyBytes(
          reply.body,
          (received) => {
            late.set(limits.bodyIdleMs);
            this._checkSize(received, controller);
          },
          controller.signal,
        ),
      );
      return answerOf(reply.status, bytes);
    } catch (error) {
      throw limitFailure(controller) ?? error;
    } finally {
      late.clear();
      whole.clear();
      signal?.removeEventListener('abort', abort);
      controller.abort();
    }
  }
}

/** The client's own failure when one of its limits ended the exchange, else null. */
function limitFailure(controller: AbortController): ServiceApiException | null {
  const { signal } = controller;
  return signal.aborted && signal.reason instanceof ServiceApiException ? signal.reason : null;
}
