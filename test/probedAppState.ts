// The app's state module as the browser tests' build has it (test/appBuild.ts aliases it in for
// the shell's import): the app's own, whose state also answers the soak and fuzz tests through
// `window.wrenfoldStateProbe`, by its public interface alone.
import { ServiceAppState as AppState } from '../src/state/appState.ts';
import type { StateProbe } from './appStateProbe.ts';

export * from '../src/state/appState.ts';

type Listener = () => void;

export class ServiceAppState extends AppState {
  private _heard: Listener[] | undefined;

  constructor(...options: ConstructorParameters<typeof AppState>) {
    super(...options);
    const probe = (): StateProbe => ({
      listeners: this._heard?.length ?? 0,
      busy: this.busy,
      error: this.error,
      signedIn: this.isAuthenticated,
    });
    Object.assign(window, { wrenfoldStateProbe: probe });
  }

  override addListener(fn: Listener): void {
    super.addListener(fn);
    this._heard ??= [];
    this._heard.push(fn);
  }

  override removeListener(fn: Listener): void {
    super.removeListener(fn);
    const index = this._heard?.indexOf(fn) ?? -1;
    if (index >= 0) this._heard?.splice(index, 1);
  }
}
