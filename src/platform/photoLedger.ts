import type { TextStore } from './textStore.ts';

const LEDGER_KEY = 'picked_photos';

/**
 * The photo files that the phone's picker handed out and that are not yet removed, kept so that
 * the next start can remove what a run that ended early left. Changes run one after another.
 */
export class PhotoLedger {
  private readonly _store: TextStore;
  private _last: Promise<unknown> = Promise.resolve();

  constructor(store: TextStore) {
    this._store = store;
  }

  paths(): Promise<string[]> {
    return this._next(() => this._read());
  }

  add(paths: readonly string[]): Promise<void> {
    return this._next(async () => {
      if (paths.length === 0) return;
      const kept = await this._read();
      await this._write([...kept, ...paths.filter((path) => !kept.includes(path))]);
    });
  }

  remove(paths: readonly string[]): Promise<void> {
    return this._next(async () => {
      const kept = await this._read();
      const left = kept.filter((path) => !paths.includes(path));
      if (left.length !== kept.length) await this._write(left);
    });
  }

  private _next<T>(change: () => Promise<T>): Promise<T> {
    const result = this._last.then(change);
    this._last = result.catch(() => {}); // a failed change fails its caller, not the next one
    return result;
  }

  private async _read(): Promise<string[]> {
    const text = await this._store.read(LEDGER_KEY);
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return value.filter((path) => typeof path === 'string');
    } catch {
      // An unreadable ledger names no file: it is written afresh at the next change.
    }
    return [];
  }

  private async _write(paths: string[]): Promise<void> {
    if (paths.length === 0) await this._store.remove(LEDGER_KEY);
    else await this._store.write(LEDGER_KEY, JSON.stringify(paths));
  }
}
