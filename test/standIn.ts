// What the tests of the core and the screens share: the stand-in office server, one per test file,
// states on memory stores with a fixed clock, and a record of what every notification showed.
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { seedWorkflow, type Workflow } from '../server/seed.ts';
import { type Faults, type StandIn, startStandIn } from '../server/standIn.ts';
import type { Clock } from '../src/models/models.ts';
import { memoryStore } from '../src/platform/memoryStore.ts';
import { nodeFiles } from '../src/platform/nodeFiles.ts';
import type { SessionTabs } from '../src/platform/sessionTabs.ts';
import type { TextStore } from '../src/platform/textStore.ts';
import { nodeUploads } from '../src/platform/uploadTransport.node.ts';
import { ServiceAppState } from '../src/state/appState.ts';
import { API } from './api.ts';

export { seedWorkflow, type Workflow } from '../server/seed.ts';
export { type Faults, type StandIn, type StandInOptions, startStandIn } from '../server/standIn.ts';
export { ALL_PATH, API, TODAY_PATH } from './api.ts';

/** The stand-in's day and the device's, local time. */
export const TODAY = new Date(2024, 4, 1, 12, 0, 0);

export const UNREACHABLE = 'Unable to reach the Perfex server.';

export function fixedClock(at: Date = TODAY): Clock {
  return () => new Date(at);
}

/** Starts one stand-in for the test file, seeded anew before every test. */
export function sharedStandIn(): () => StandIn {
  let server: StandIn | null = null;
  beforeAll(async () => {
    server = await startStandIn({ quiet: true, today: TODAY });
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => server?.reset());
  return () => {
    if (server === null) throw new Error('The stand-in has not started.');
    return server;
  };
}

/** What one notification showed. */
export interface Seen {
  busy: boolean;
  error: string | null;
  signedIn: boolean;
}

export interface StateOptions {
  secure?: Record<string, string>;
  keyValue?: Record<string, string>;
  baseUrl?: string;
  clock?: Clock;
  /** Wraps the protected store that the state is given; the memory store under it is returned. */
  wrapSecure?: (store: TextStore) => TextStore;
  /** The protected store itself, shared with another state (another tab of one browser). */
  secureStorage?: ReturnType<typeof memoryStore>;
  sessionTabs?: SessionTabs;
}

export function makeState(server: StandIn, options: StateOptions = {}) {
  const secureStorage = options.secureStorage ?? memoryStore(options.secure);
  const keyValueStore = memoryStore(options.keyValue);
  const state = new ServiceAppState({
    defaultBaseUrl: options.baseUrl ?? server.origin,
    secureStorage: options.wrapSecure?.(secureStorage) ?? secureStorage,
    keyValueStore,
    files: nodeFiles(),
    uploads: nodeUploads(),
    sessionTabs: options.sessionTabs,
    clock: options.clock ?? fixedClock(),
  });
  const seen: Seen[] = [];
  state.addListener(() => {
    seen.push({ busy: state.busy, error: state.error, signedIn: state.isAuthenticated });
  });
  return { state, secureStorage, keyValueStore, seen };
}

/**
 * A state that is never pointed at a server: its stores as given (memory ones otherwise), the
 * system clock, and a default server address that nothing listens on.
 */
export function storesOnlyState(
  stores: { secureStorage?: TextStore; keyValueStore?: TextStore } = {},
) {
  return new ServiceAppState({
    defaultBaseUrl: 'https://service.example.com',
    secureStorage: stores.secureStorage ?? memoryStore(),
    keyValueStore: stores.keyValueStore ?? memoryStore(),
    files: nodeFiles(),
    uploads: nodeUploads(),
  });
}

/** Signs the demo technician in and forgets what that notified and requested. */
export async function signedInState(server: StandIn, options: StateOptions = {}) {
  const made = makeState(server, options);
  await made.state.login(server.demoLogin.email, server.demoLogin.password);
  made.seen.length = 0;
  server.requests = [];
  return made;
}

/** A fresh token of the demo technician, straight from the stand-in. */
export async function demoToken(server: StandIn): Promise<string> {
  const reply = await fetch(`${server.origin}${API}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...server.demoLogin, device_name: 'android' }),
  });
  const body = (await reply.json()) as { data: { token: string } };
  return body.data.token;
}

export interface StoredSessionFields {
  baseUrl: string;
  token: string;
  counts?: { today: number; in_progress: number; completed: number };
  workflow?: Workflow;
}

/** A session text as the app stores it. */
export function storedSessionText(fields: StoredSessionFields): string {
  return JSON.stringify({
    base_url: fields.baseUrl,
    token: fields.token,
    user: { id: 7, name: 'Arjun Nair', email: 'tech@wrenfold.test' },
    counts: fields.counts ?? { today: 9, in_progress: 8, completed: 7 },
    workflow: fields.workflow ?? seedWorkflow(),
  });
}

/** The counts of the stored session text, as numbers. */
export function storedCounts(text: string | undefined): unknown {
  expect(text).toBeDefined();
  return (JSON.parse(text ?? '') as { counts: unknown }).counts;
}

/** An origin on loopback where nothing listens. */
export async function closedOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('No port was given.');
  return `http://127.0.0.1:${address.port}`;
}

export function cannedReply(status: number, body: string, match: string | null = null): Faults {
  return { delayMs: 0, match, reply: { status, body }, dropMidReply: false };
}

/**
 * Holds the stand-in's replies to requests whose path contains `path`, from now until its faults
 * change: `held()` counts the requests held, `release(n)` lets the n-th reply go, the first being 0.
 */
export function holdReplies(server: StandIn, path: string) {
  const waiting: (() => void)[] = [];
  server.faults.match = path;
  server.faults.hold = () => new Promise((go) => waiting.push(go));
  return { held: () => waiting.length, release: (index: number) => waiting[index]?.() };
}

/** Waits, a bounded while, until the stand-in has received `count` requests in all. */
export async function untilRequests(server: StandIn, count: number): Promise<void> {
  for (let tries = 0; tries < 400 && server.requests.length < count; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(server.requests.length).toBeGreaterThanOrEqual(count);
}

export function requestedPaths(server: StandIn): string[] {
  return server.requests.map((request) => `${request.method} ${request.path}`);
}

/** The failure a promise ends with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('The operation was expected to fail.');
}

export type StoreOperation = 'read' | 'write' | 'remove';

/** A store whose held operations wait until released: a slow disk or keychain, slowed at will. */
export interface HeldStore extends TextStore {
  /** Makes the later calls of `operation` wait. */
  hold(operation: StoreOperation): void;
  /** Lets the waiting calls of `operation` run, in the order they came; later calls run at once. */
  release(operation: StoreOperation): void;
  /** How many calls of `operation` wait now. */
  waiting(operation: StoreOperation): number;
}

export function heldStore(store: TextStore): HeldStore {
  const gates = new Map<StoreOperation, { opened: Promise<void>; open: () => void }>();
  const waiting = new Map<StoreOperation, number>();
  const pass = async (operation: StoreOperation) => {
    const gate = gates.get(operation);
    if (gate === undefined) return;
    waiting.set(operation, (waiting.get(operation) ?? 0) + 1);
    await gate.opened;
    waiting.set(operation, (waiting.get(operation) ?? 1) - 1);
  };
  return {
    // A held read has read its text and waits to hand it over; a held write or removal waits to
    // happen.
    async read(key) {
      const text = await store.read(key);
      await pass('read');
      return text;
    },
    async write(key, text) {
      await pass('write');
      await store.write(key, text);
    },
    async remove(key) {
      await pass('remove');
      await store.remove(key);
    },
    hold(operation) {
      let open = () => {};
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      gates.set(operation, { opened, open });
    },
    release(operation) {
      gates.get(operation)?.open();
      gates.delete(operation);
    },
    waiting: (operation) => waiting.get(operation) ?? 0,
  };
}

/** Faults that hold every API reply back for a minute: a server that never answers. */
export function hangingFaults(): Faults {
  return { delayMs: 60_000, match: null, reply: null, dropMidReply: false };
}

/** Waits, a bounded while, until the stand-in has exactly `count` requests whose client waits. */
export async function untilPending(server: StandIn, count: number): Promise<void> {
  await expect
    .poll(() => server.pendingRequests().length, { timeout: 5_000, interval: 5 })
    .toBe(count);
}
