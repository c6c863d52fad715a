// How long the client waits for the server, and how much of a reply it takes.

export interface RequestLimits {
  /** A read gives up when no reply has come this long after the request left. */
  replyMs: number;
  /** A read gives up when no byte of its reply's body has come for this long. */
  bodyIdleMs: number;
  /** A read gives up when its whole reply has taken this long. */
  totalMs: number;
  /** An upload gives up when no byte has been sent or received for this long. */
  uploadIdleMs: number;
  /** A reply larger than this fails as it arrives. */
  maxReplyBytes: number;
}

const STANDARD_LIMITS: RequestLimits = Object.freeze({
  replyMs: 60_000,
  bodyIdleMs: 60_000,
  totalMs: 120_000,
  uploadIdleMs: 60_000,
  maxReplyBytes: 32 * 1024 * 1024,
});

/** The standard limits, with those given in their place. */
export function requestLimits(given: Partial<RequestLimits> = {}): RequestLimits {
  return { ...STANDARD_LIMITS, ...given };
}

/** Aborts `controller` with `failure` once the time last set runs out; set again, it starts over. */
export class LimitAlarm {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _controller: AbortController,
    private readonly _failure: Error,
  ) {}

  set(ms: number): void {
    this.clear();
    this._timer = setTimeout(() => this._controller.abort(this._failure), ms);
  }

  clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
