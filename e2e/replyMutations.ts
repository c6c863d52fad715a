import fc from 'fast-check';
import type { Page, Route } from 'playwright-core';

/** The API calls the app makes, as the replies to mutate are told apart. */
export type Call = 'login' | 'all' | 'today' | 'detail' | 'start' | 'complete' | 'resend';

/** One way a reply goes wrong. Positions are taken modulo what the reply has. */
export type Mutation =
  /** A value somewhere in the reply replaced by the JSON text given. */
  | { kind: 'replace'; at: number; json: JsonText }
  /** A key somewhere in the reply, or an array element, left out. */
  | { kind: 'remove'; at: number }
  /** The photo lists of a job detail holding what is no photo address. */
  | { kind: 'photos'; json: JsonText[] }
  | { kind: 'status'; status: number }
  /** The body cut after this many thousandths of its bytes. */
  | { kind: 'truncate'; at: number }
  /** Bytes that are not UTF-8, put in after this many thousandths of the body. */
  | { kind: 'invalidUtf8'; at: number; bytes: readonly number[] }
  /** Another body altogether. */
  | { kind: 'body'; json: JsonText; contentType: string };

export type Mutations = Partial<Record<Call, Mutation>>;

/**
 * A JSON text to put into a reply. Long ones are made when used, and described in short, so
 * that a failing case reads well in the report.
 */
export class JsonText {
  constructor(
    private readonly _make: () => string,
    private readonly _description: string,
  ) {}

  static of(text: string): JsonText {
    return new JsonText(() => text, text);
  }

  /** A text of `count` times `unit`. */
  static long(unit: string, count: number): JsonText {
    return new JsonText(() => JSON.stringify(unit.repeat(count)), `"${unit}" x ${count}`);
  }

  /** `depth` times `open`, then `inner`, then `depth` times `close`. */
  static nested(open: string, inner: string, close: string, depth: number): JsonText {
    return new JsonText(
      () => open.repeat(depth) + inner + close.repeat(depth),
      `${open}${inner}${close} nested ${depth} deep`,
    );
  }

  get text(): string {
    return this._make();
  }

  [fc.toStringMethod](): string {
    return this._description;
  }

  toJSON(): string {
    return this._description;
  }
}

const json = (texts: string[]) => fc.constantFrom(...texts.map(JsonText.of));

/** JSON texts of every kind, the odd ones among them. */
const jsonValue: fc.Arbitrary<JsonText> = fc.oneof(
  json([
    'null',
    'true',
    'false',
    '0',
    '-0',
    '1e400',
    '-1e400',
    '12345678901234567890123',
    '0.1',
    '""',
    '" "',
    '[]',
    '{}',
    '[null]',
    '{"":null}',
    '"\\u0000\\u202e<b>bold</b><script>alert(1)</script>"',
    '"\\ud800"',
    '"javascript:alert(1)"',
  ]),
  fc.integer().map((n) => JsonText.of(String(n))),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JsonText.of(JSON.stringify(n))),
  fc.string({ unit: 'grapheme', maxLength: 40 }).map((text) => JsonText.of(JSON.stringify(text))),
  fc
    .tuple(fc.constantFrom('W', 'Ω', '🔧', 'ए\u0301'), fc.constantFrom(10_000, 200_000))
    .map(([unit, count]) => JsonText.long(unit, count)),
  fc.constantFrom(1_000, 100_000).map((depth) => JsonText.nested('[', '', ']', depth)),
  fc.constantFrom(1_000, 50_000).map((depth) => JsonText.nested('{"a":', '1', '}', depth)),
  fc
    .array(fc.constantFrom('1', '-7', '"x"', 'null'), { maxLength: 5 })
    .map((items) => JsonText.of(`[${items.join(',')}]`)),
);

/** Photo addresses that are no text, or no address the app may fetch. */
const notPhotoAddress: fc.Arbitrary<JsonText> = fc.oneof(
  json([
    '1',
    'true',
    'null',
    '{}',
    '[]',
    '{"url":"/uploads/1.jpg"}',
    '""',
    '"   "',
    '"javascript:alert(1)"',
    '"data:image/svg+xml,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%20onload%3D%22alert(1)%22%2F%3E"',
    '"blob:http://wrenfold.localhost/0"',
    '"file:///etc/passwd"',
    '"http://[::1"',
    '"relative/photo.jpg"',
    '"//elsewhere.invalid/photo.jpg"',
    '"https://elsewhere.invalid/photo.jpg"',
  ]),
  jsonValue,
);

const statuses = [200, 201, 202, 204, 299, 300, 301, 400, 401, 403, 404, 405, 409, 413, 418];
const moreStatuses = [422, 429, 500, 502, 503, 504];

export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('replace'), at: fc.nat(), json: jsonValue }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove'), at: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('photos'),
      json: fc.array(notPhotoAddress, { minLength: 1, maxLength: 4 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('status'),
      status: fc.constantFrom(...statuses, ...moreStatuses),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('truncate'), at: fc.nat(999) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('invalidUtf8'),
      at: fc.nat(1000),
      bytes: fc.constantFrom([0xff], [0xc3], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80, 0x80]),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('body'),
      json: fc.oneof(
        json(['', 'null', '[]', '"ok"', '42', '<!doctype html><h1>502 Bad Gateway</h1>']),
        fc.constant(JsonText.nested('{"data":', '{}', '}', 100_000)),
      ),
      contentType: fc.constantFrom('application/json', 'text/html'),
    }),
  },
);

/** A JSON value whose parts may be raw JSON text, written as it stands. */
class RawJson {
  constructor(readonly text: string) {}
}

function writeJson(value: unknown): string {
  if (value instanceof RawJson) return value.text;
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

type Place = { holder: Record<string, unknown> | unknown[]; key: string | number };

/** Every place in the reply that holds a value, parents before their children. */
function placesIn(value: unknown): Place[] {
  const found: Place[] = [];
  // A stack of its own rather than recursion: a mutated reply may be nested many thousand deep.
  const holders: unknown[] = [value];
  for (let holder = holders.pop(); holder !== undefined; holder = holders.pop()) {
    if (typeof holder !== 'object' || holder === null) continue;
    const entries: [string | number, unknown][] = Array.isArray(holder)
      ? holder.map((item, index) => [index, item])
      : Object.entries(holder);
    for (const [key] of entries) {
      found.push({ holder: holder as Place['holder'], key });
    }
    for (const [, item] of entries.reverse()) holders.push(item);
  }
  return found;
}

export interface Reply {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The reply as the mutation leaves it. */
export function mutate(reply: Reply, change: Mutation): Reply {
  const { body } = reply;
  switch (change.kind) {
    case 'status':
      return { ...reply, status: change.status };
    case 'truncate':
      return { ...reply, body: body.subarray(0, Math.floor((body.length * change.at) / 1000)) };
    case 'invalidUtf8': {
      const at = Math.floor((body.length * change.at) / 1000);
      const bytes = Buffer.from(change.bytes);
      return { ...reply, body: Buffer.concat([body.subarray(0, at), bytes, body.subarray(at)]) };
    }
    case 'body':
      return { ...reply, contentType: change.contentType, body: Buffer.from(change.json.text) };
    default:
      return { ...reply, body: Buffer.from(mutateJson(body.toString('utf8'), change)) };
  }
}

function mutateJson(text: string, change: Mutation): string {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return text; // not JSON to begin with: nothing inside to change
  }
  if (change.kind === 'photos') {
    const data = (root as { data?: Record<string, unknown> } | null)?.data;
    if (typeof data === 'object' && data !== null) {
      data.before_images = change.json.map((json) => new RawJson(json.text));
      data.after_images = [new RawJson(change.json[0]?.text ?? 'null')];
    }
    return writeJson(root);
  }
  const places = placesIn(root);
  if (places.length === 0) return text;
  if (change.kind === 'replace' || change.kind === 'remove') {
    const place = places[change.at % places.length] as Place;
    if (change.kind === 'replace') {
      (place.holder as Record<string | number, unknown>)[place.key] = new RawJson(change.json.text);
    } else if (Array.isArray(place.holder)) {
      place.holder.splice(place.key as number, 1);
    } else {
      delete place.holder[place.key as string];
    }
  }
  return writeJson(root);
}

/** Which call a request of the app is, by its path; null for anything else. */
export function callOf(path: string): Call | null {
  const api = '/service_management/api/';
  if (!path.startsWith(api)) return null;
  const rest = path.slice(api.length);
  if (rest === 'login') return 'login';
  if (rest === 'jobs?filter=all') return 'all';
  if (rest === 'jobs?filter=today') return 'today';
  if (/^jobs\/\d+$/.test(rest)) return 'detail';
  if (rest.startsWith('start/')) return 'start';
  if (rest.startsWith('complete/')) return 'complete';
  if (rest.startsWith('resend_otp/')) return 'resend';
  return null;
}

/** Every text a mutated reply carried, any of which the app may rightly show as a message. */
export function textsOf(reply: Reply): string[] {
  const texts: string[] = [];
  let root: unknown;
  try {
    root = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
  } catch {
    return texts;
  }
  for (const { holder, key } of placesIn(root)) {
    const value = (holder as Record<string | number, unknown>)[key];
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      texts.push(String(value));
    }
  }
  return texts;
}

export interface MutatedRoute {
  /** The calls still on their way. */
  inFlight(): number;
  /** What went wrong in the routing itself: a fault of the test, not of the app. */
  failures: string[];
}

/**
 * Routes the page's API calls through the stand-in at `origin`, each reply changed by what
 * `current()` holds for its call at that moment.
 */
export async function routeMutatedReplies(
  page: Page,
  origin: string,
  current: () => Mutations,
  onReply: (call: Call, reply: Reply) => void,
): Promise<MutatedRoute> {
  let inFlight = 0;
  const failures: string[] = [];
  await page.route(
    (url) => url.pathname.startsWith('/service_management/api/'),
    async (route: Route) => {
      inFlight += 1;
      let sent: { call: Call; reply: Reply } | null = null;
      try {
        const request = route.request();
        const url = new URL(request.url());
        const path = url.pathname + url.search;
        const call = callOf(path);
        const change = call === null ? undefined : current()[call];
        const posted = request.postDataBuffer();
        const answer = await fetch(origin + path, {
          method: request.method(),
          headers: forwardedHeaders(request.headers()),
          body: posted === null ? null : new Uint8Array(posted),
        });
        const real: Reply = {
          status: answer.status,
          contentType: answer.headers.get('content-type') ?? 'application/json',
          body: Buffer.from(await answer.arrayBuffer()),
        };
        const reply = change === undefined ? real : mutate(real, change);
        sent = call === null ? null : { call, reply };
        await route.fulfill({
          status: reply.status,
          headers: { 'content-type': reply.contentType, 'cache-control': 'no-store' },
          body: reply.body,
        });
      } catch (error) {
        if (!page.isClosed()) failures.push(String(error));
        await route.abort().catch(() => {}); // the page went away meanwhile: nobody waits
      } finally {
        if (sent !== null) onReply(sent.call, sent.reply);
        inFlight -= 1;
      }
    },
  );
  return { inFlight: () => inFlight, failures };
}

function forwardedHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of ['accept', 'content-type', 'x-api-key']) {
    const value = headers[name];
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}
