import {
  type ClientOptions,
  type OnUploadProgress,
  ServiceApiClient,
  ServiceApiException,
} from '../api/apiClient.ts';
import type { RequestLimits } from '../api/requestLimits.ts';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../models/json.ts';
import {
  type Clock,
  type CompleteJobPayload,
  type JobFilter,
  ServiceJobDetail,
  ServiceJobSummary,
  ServiceSession,
  type StartJobPayload,
  systemClock,
} from '../models/models.ts';
import type { FileAccess } from '../platform/fileAccess.ts';
import { type SessionTabs, soleSessionTabs } from '../platform/sessionTabs.ts';
import type { TextStore } from '../platform/textStore.ts';
import type { UploadTransport } from '../platform/uploadTransport.ts';
import { REFRESHED_LISTS, SESSION_KEY } from './earlyLists.ts';
import { SessionNotStoredError } from './sessionNotStoredError.ts';
import { SignedOutError } from './signedOutError.ts';
import { SignIn } from './signIn.ts';

const QUEUE_KEY = 'service_queue';

/** What the state is handed by whoever makes it: the app shell, a test or a tool. */
export interface ServiceAppStateOptions {
  defaultBaseUrl: string;
  secureStorage: TextStore;
  keyValueStore: TextStore;
  files: FileAccess;
  /** How the start and finish uploads travel. */
  uploads: UploadTransport;
  /** The client's standard time and size limits unless some are given. */
  limits?: Partial<RequestLimits>;
  /** The other tabs that share the stored session: none unless given. */
  sessionTabs?: SessionTabs;
  /** The system clock unless given. */
  clock?: Clock;
}

type Listener = () => void;

/**
 * How an action that the server accepted went on: whether the refresh after it went through,
 * and its failure when it did not (`busy` and `error` are set by the refresh as for any other).
 */
export type ActionOutcome = { refreshed: true } | { refreshed: false; failure: unknown };

/** The stored session's text as the restore found it, and whether the key-value store held it. */
interface StoredSessionText {
  text: string | null;
  fromKeyValueStore: boolean;
}

/** The one application-wide state: session, client, jobs, busy flag and last error message. */
export class ServiceAppState {
  readonly defaultBaseUrl: string;
  private readonly _secureStorage: TextStore;
  private readonly _keyValueStore: TextStore;
  private readonly _clientOptions: ClientOptions;
  private readonly _tabs: SessionTabs;
  private readonly _clock: Clock;
  private readonly _listeners: Listener[] = [];
  private _version = 0;
  private _session: ServiceSession | null = null;
  private _client: ServiceApiClient | null = null;
  private _jobs: readonly ServiceJobSummary[] = [];
  private _jobsLoaded = false;
  private _busy = false;
  private _error: string | null = null;
  private _signIn = new SignIn();
  /** The sign-in generation of the stored session that this state last read or wrote. */
  private _generation = 0;
  /** The sign-in of a login not yet stored, if one is under way. */
  private _loginUnderWay: SignIn | null = null;
  /** The refresh of the last timer tick while its lists are on their way: the next tick leaves it be. */
  private _timerRefresh: Promise<void> | null = null;

  constructor(options: ServiceAppStateOptions) {
    this.defaultBaseUrl = options.defaultBaseUrl;
    this._secureStorage = options.secureStorage;
    this._keyValueStore = options.keyValueStore;
    this._clientOptions = {
      files: options.files,
      uploads: options.uploads,
      ...(options.limits ? { limits: options.limits } : {}),
    };
    this._tabs = options.sessionTabs ?? soleSessionTabs();
    this._clock = options.clock ?? systemClock;
    // The state lives as long as the app's run: so does this.
    this._tabs.onChange(() => {
      this._followOtherTabs().catch(() => {}); // an unreadable store leaves this tab as it is
    });
  }

  get session(): ServiceSession | null {
    return this._session;
  }

  get client(): ServiceApiClient | null {
    return this._client;
  }

  get jobs(): readonly ServiceJobSummary[] {
    return this._jobs;
  }

  /**
   * Whether `jobs` holds what a refresh brought since the technician signed in: until then it is
   * empty because nothing came yet, not because the server has no job.
   */
  get jobsLoaded(): boolean {
    return this._jobsLoaded;
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  get isAuthenticated(): boolean {
    return this._session !== null && this._client !== null;
  }

  /** Bumped at every notification: the snapshot that React compares. */
  get version(): number {
    return this._version;
  }

  addListener(fn: Listener): void {
    this._listeners.push(fn);
  }

  removeListener(fn: Listener): void {
    const index = this._listeners.indexOf(fn);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** The `useSyncExternalStore` form: the returned function removes this one registration. */
  subscribe(fn: Listener): () => void {
    this.addListener(fn);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      this.removeListener(fn);
    };
  }

  async restoreSession(): Promise<void> {
    const signIn = this._beginSignIn();
    let generation: number;
    let stored: StoredSessionText;
    try {
      do {
        generation = this._tabs.generation();
        stored = await this._readStoredSession();
        // Another tab signed in or out while the store was read: what it held may be gone.
      } while (generation !== this._tabs.generation() && this._isCurrent(signIn));
    } finally {
      // Nothing writes it today: an offline queue of earlier versions, dropped so no job data
      // stays, whatever the read found and if it failed.
      await this._keyValueStore.remove(QUEUE_KEY);
    }
    const { text, fromKeyValueStore } = stored;
    // A login or a logout came while the stores were read: what they held is no longer news.
    if (!this._isCurrent(signIn)) return;
    this._generation = generation;
    if (text === null || text === '') {
      this._notify();
      return;
    }
    const session = sessionFromStoredText(text);
    this._session = session;
    this._client = new ServiceApiClient(session.baseUrl, session.token, this._clientOptions);
    if (fromKeyValueStore) await this._writeSession(text);
    if (this._isCurrent(signIn)) await this.refreshDashboard();
  }

  login(email: string, password: string): Promise<void> {
    const signIn = this._beginSignIn();
    // Until it is stored, this sign-in is newer than any other tab's change: none is followed.
    this._loginUnderWay = signIn;
    let notStored: SessionNotStoredError | null = null;
    return this._runBusy(async () => {
      try {
        const client = new ServiceApiClient(this.defaultBaseUrl, null, this._clientOptions);
        const reply = await client.login(email, password);
        // Signed out, or in again, meanwhile: this token is forgotten unused.
        if (!this._isCurrent(signIn)) return;
        const session = ServiceSession.fromLoginJson(loginData(reply), this.defaultBaseUrl);
        this._session = session;
        this._client = client.withToken(session.token);
        // A new sign-in for every tab: theirs are older now, and stored no more.
        const text = stringifyJson(session.toJson());
        const generation = await this._tabs.begin(() => this._storeSignIn(text));
        if (!this._isCurrent(signIn)) return;
        this._generation = generation;
      } catch (error) {
        if (!(error instanceof SessionNotStoredError)) throw error;
        notStored = error;
      } finally {
        if (this._loginUnderWay === signIn) {
          this._loginUnderWay = null;
          // A failed login may have passed over another tab's sign-in meanwhile.
          if (this._tabs.generation() !== this._generation) this._followOtherTabs().catch(() => {});
        }
      }
      if (notStored === null) {
        await this.refreshDashboard();
        return;
      }
      // Signed in all the same: the lists come, then the caller tells the technician that the
      // sign-in will not last.
      await this.refreshDashboard().catch(() => {});
      if (this._isCurrent(signIn)) throw notStored;
    });
  }

  /** Stores a new sign-in's session; one the store refuses leaves none stored, where it can. */
  private async _storeSignIn(text: string): Promise<void> {
    try {
      await this._secureStorage.write(SESSION_KEY, text);
    } catch (error) {
      // An older session left stored would sign the next start in as it: it goes, if it can.
      await this._secureStorage.remove(SESSION_KEY).catch(() => {});
      throw new SessionNotStoredError(error);
    }
  }

  async logout(): Promise<void> {
    const signIn = this._beginSignIn();
    this._forgetSession();
    try {
      // The server is not told: the token is simply forgotten, by every tab.
      const generation = await this._tabs.begin(() => this._secureStorage.remove(SESSION_KEY));
      if (this._isCurrent(signIn)) this._generation = generation;
    } finally {
      // Signed out all the same, or the screens would stay on a session whose every call fails;
      // a failed removal still reaches the caller.
      this._notify();
    }
  }

  refreshDashboard(): Promise<void> {
    return this._refresh();
  }

  /**
   * The refresh of the home screen's periodic timer. A tick that finds the previous tick's
   * refresh still running leaves it be and answers it: at most one timer refresh is open, so a
   * server that holds its replies gets no pile of them, and lists slower than a tick still land.
   * A hung one ends by the client's own time limits, and the next tick then starts anew.
   */
  refreshOnTimer(): Promise<void> {
    if (this._timerRefresh !== null) return this._timerRefresh;
    // Open for the next tick again once its lists have come or failed: storing the counts after
    // them has no time limit of its own, and a write that hung would stop the timer for good.
    const reopen = () => {
      if (this._timerRefresh === refresh) this._timerRefresh = null;
    };
    const refresh = this._refresh(reopen).finally(reopen);
    this._timerRefresh = refresh;
    return refresh;
  }

  /**
   * A dashboard refresh, whose list requests end with its sign-in, dropping their lists;
   * `onRead` hears when they have come or failed.
   */
  private async _refresh(onRead: () => void = () => {}): Promise<void> {
    const client = this._client;
    if (this._session === null || client === null) return;
    const signIn = this._signIn;
    await this._runBusy(async () => {
      const controller = new AbortController();
      let lists: [JsonValue[], JsonValue[]];
      try {
        lists = await signIn.read((signal) => fetchBothLists(client, signal), controller);
      } catch (error) {
        // Aborted with its sign-in: the lists would be dropped.
        if (controller.signal.aborted) return;
        throw error;
      } finally {
        onRead();
      }
      // Signed out, or signed in again, meanwhile: these lists belong to a session that is gone.
      if (!this._isCurrent(signIn)) return;
      const [all, today] = lists;
      const jobs = all.map(summaryFromListEntry);
      this._jobs = jobs;
      this._jobsLoaded = true;
      const session = this._session;
      if (session === null) return;
      const counts = session.counts.copyWith({
        today: BigInt(today.length),
        inProgress: countInProgress(jobs),
        completed: BigInt(
          jobs.filter((job) => session.workflow.isCompletedStatus(job.status)).length,
        ),
      });
      this._session = session.copyWith({ counts });
      await this._persistSession();
    }, true);
  }

  get todayJobs(): ServiceJobSummary[] {
    return this._jobsMatching('today');
  }

  get upcomingJobs(): ServiceJobSummary[] {
    return this._jobsMatching('upcoming');
  }

  get completedJobs(): ServiceJobSummary[] {
    return this._jobsMatching('completed');
  }

  get inProgressCount(): bigint {
    return countInProgress(this._jobs);
  }

  async fetchJobDetail(id: bigint): Promise<ServiceJobDetail> {
    const client = this._currentClient();
    const signIn = this._signIn;
    let reply: JsonObject;
    try {
      reply = await signIn.read((signal) => client.fetchJob(id, signal));
    } catch (error) {
      // Aborted with its sign-in: the technician signed out while the job was loading.
      if (signIn.ended) throw new SignedOutError();
      throw error;
    }
    const data = reply.get('data');
    if (!isJsonObject(data)) throw new TypeError('The job reply has no "data" object.');
    return ServiceJobDetail.fromJson(data);
  }

  /** Starts the job; `onProgress` is told how far its upload has got. */
  startJob(
    id: bigint,
    payload: StartJobPayload,
    onProgress?: OnUploadProgress,
  ): Promise<ActionOutcome> {
    return this._submitAction(() => this._currentClient().startJob(id, payload, onProgress));
  }

  /** Finishes the job; `onProgress` is told how far its upload has got. */
  completeJob(
    id: bigint,
    payload: CompleteJobPayload,
    onProgress?: OnUploadProgress,
  ): Promise<ActionOutcome> {
    return this._submitAction(() => this._currentClient().completeJob(id, payload, onProgress));
  }

  resendOtp(id: bigint): Promise<ActionOutcome> {
    return this._submitAction(() => this._currentClient().resendOtp(id));
  }

  private async _runBusy<T>(action: () => Promise<T>, keepError = false): Promise<T> {
    const signIn = this._signIn;
    this._busy = true;
    if (!keepError) this._error = null;
    this._notify();
    try {
      return await action();
    } catch (error) {
      if (error instanceof ServiceApiException && this._isCurrent(signIn)) {
        this._error = error.message;
      }
      throw error;
    } finally {
      // Once its sign-in has ended, neither the flag nor the screens are this run's any more.
      if (this._isCurrent(signIn)) {
        this._busy = false;
        this._notify();
      }
    }
  }

  private async _persistSession(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    await this._writeSession(stringifyJson(session.toJson()));
  }

  /**
   * Stores the session text of this state's sign-in, unless another tab has signed in or out
   * since: that tab's change stands, and this one follows it.
   */
  private async _writeSession(text: string): Promise<void> {
    const written = await this._tabs.within(this._generation, () =>
      this._secureStorage.write(SESSION_KEY, text),
    );
    // This sign-in is no longer the stored one: follow what is, if it can be read.
    if (!written) await this._followOtherTabs().catch(() => {});
  }

  /**
   * Follows a sign-in or logout of another tab: signed out with it, or signed in with it from the
   * login screen (or with the same technician's new sign-in); a tab signed in as someone else is
   * signed out, not switched to another technician's jobs.
   */
  private async _followOtherTabs(): Promise<void> {
    const generation = this._tabs.generation();
    if (generation === this._generation || this._loginUnderWay === this._signIn) return;
    const signIn = this._signIn;
    const text = await this._secureStorage.read(SESSION_KEY);
    // A login pressed meanwhile is newer than the change read here; it follows what it missed.
    if (!this._isCurrent(signIn)) return;
    // Changed again meanwhile, or by this state itself: the latest change is followed instead.
    if (generation !== this._tabs.generation() || generation <= this._generation) return;
    const stored = text === null || text === '' ? null : sessionFromStoredText(text);
    const current = this._session;
    if (stored === null || (current !== null && current.user.id !== stored.user.id)) {
      this._generation = generation;
      // Signed out already, perhaps signing in: that sign-in is newer than the change it missed.
      if (current === null) return;
      this._beginSignIn();
      this._forgetSession();
      this._notify();
      return;
    }
    this._generation = generation;
    if (current !== null && current.token === stored.token) return;
    const client = new ServiceApiClient(stored.baseUrl, stored.token, this._clientOptions);
    if (current !== null) {
      // The same technician, signed in again: the new token serves from here on.
      this._session = stored;
      this._client = client;
      this._notify();
      return;
    }
    this._beginSignIn();
    this._session = stored;
    this._client = client;
    this._error = null;
    await this.refreshDashboard();
  }

  /** Signed out in memory: nothing of the session, its client or its jobs is kept. */
  private _forgetSession(): void {
    this._session = null;
    this._jobs = [];
    this._jobsLoaded = false;
    this._client = null;
    this._error = null;
  }

  /**
   * Runs one action and the refresh after it. Only the action decides the outcome: once the
   * server has taken it, a failed refresh (recorded by the refresh itself) is reported apart,
   * so that nobody is invited to send the action a second time.
   */
  private async _submitAction(action: () => Promise<void>): Promise<ActionOutcome> {
    const signIn = this._signIn;
    try {
      // Never aborted: what the server did is what matters, even for a sheet that is gone.
      await action();
    } catch (error) {
      if (error instanceof ServiceApiException && this._isCurrent(signIn)) {
        this._error = error.message;
        this._notify();
      }
      throw error;
    }
    // Signed out meanwhile: there is no list of this sign-in's left to refresh.
    if (!this._isCurrent(signIn)) return { refreshed: true };
    try {
      await this.refreshDashboard();
      return { refreshed: true };
    } catch (failure) {
      return { refreshed: false, failure };
    }
  }

  /** The session text from protected storage, else one left in the key-value store (moved out). */
  private async _readStoredSession(): Promise<StoredSessionText> {
    try {
      const secured = await this._secureStorage.read(SESSION_KEY);
      if (secured !== null) return { text: secured, fromKeyValueStore: false };
      const plain = await this._keyValueStore.read(SESSION_KEY);
      return { text: plain, fromKeyValueStore: plain !== null };
    } finally {
      // Never left in the clear, not beside a protected copy nor after a protected read that
      // failed: it would come back after the next logout.
      await this._keyValueStore.remove(SESSION_KEY);
    }
  }

  /** Ends the current sign-in, with its reads and its busy flag, and begins the next. */
  private _beginSignIn(): SignIn {
    this._signIn.end();
    this._signIn = new SignIn();
    this._busy = false;
    return this._signIn;
  }

  private _isCurrent(signIn: SignIn): boolean {
    return signIn === this._signIn;
  }

  private _currentClient(): ServiceApiClient {
    if (this._client === null) throw new SignedOutError();
    return this._client;
  }

  private _jobsMatching(filter: JobFilter): ServiceJobSummary[] {
    const workflow = this._session?.workflow ?? null;
    return this._jobs.filter((job) => job.matchesFilter(filter, workflow, this._clock));
  }

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) callListener(listener);
  }
}

// A failing observer is reported on its own and must not stop the others or the operation.
function callListener(listener: Listener): void {
  try {
    listener();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** The login reply's "data": absent or null is an empty object, anything but an object fails. */
function loginData(reply: JsonObject): JsonObject {
  const data = reply.get('data');
  if (data === undefined || data === null) return new Map();
  if (!isJsonObject(data)) throw new TypeError('The login reply "data" is not an object.');
  return data;
}

function sessionFromStoredText(text: string): ServiceSession {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError('The stored session is not a JSON object.');
  return ServiceSession.fromJson(value);
}

function summaryFromListEntry(entry: JsonValue): ServiceJobSummary {
  if (!isJsonObject(entry)) throw new TypeError('A job list entry is not an object.');
  return ServiceJobSummary.fromJson(entry);
}

function countInProgress(jobs: readonly ServiceJobSummary[]): bigint {
  return BigInt(jobs.filter((job) => job.status === 'in_progress').length);
}

/**
 * Both job lists of a refresh, requested at once. Both are waited for; when either fails, the
 * failure that came first in time is the refresh's.
 */
async function fetchBothLists(
  client: ServiceApiClient,
  signal: AbortSignal,
): Promise<[JsonValue[], JsonValue[]]> {
  const failures: unknown[] = [];
  const settle = (request: Promise<JsonValue[]>) =>
    request.catch((error: unknown) => {
      failures.push(error);
      return [];
    });
  const [all, today] = REFRESHED_LISTS;
  const lists = await Promise.all([
    settle(client.fetchJobs(all, signal)),
    settle(client.fetchJobs(today, signal)),
  ]);
  if (failures.length > 0) throw failures[0];
  return lists;
}
