/**
 * One sign-in of the state: begun by a login, a restore or a logout, ended by the next. What an
 * operation writes when it finishes is written only while the sign-in it began under is still
 * the current one; ending a sign-in aborts the reads still running on its client, whose results
 * would be dropped anyway.
 */
export class SignIn {
  private _ended = false;
  private readonly _reads = new Set<AbortController>();

  get ended(): boolean {
    return this._ended;
  }

  /**
   * Runs a read that ending this sign-in aborts; whoever holds `controller` may abort it too.
   * A read begun after the end is aborted from the start.
   */
  async read<T>(
    run: (signal: AbortSignal) => Promise<T>,
    controller = new AbortController(),
  ): Promise<T> {
    if (this._ended) controller.abort();
    this._reads.add(controller);
    try {
      return await run(controller.signal);
    } finally {
      this._reads.delete(controller);
    }
  }

  end(): void {
    this._ended = true;
    for (const controller of this._reads) controller.abort();
    this._reads.clear();
  }
}
