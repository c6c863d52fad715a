import type { Page } from 'playwright-core';

/** What the app's state holds, read from outside: through the props of React's rendered tree. */
export interface StateProbe {
  listeners: number;
  busy: boolean;
  error: string | null;
  signedIn: boolean;
}

export function probeAppState(page: Page): Promise<StateProbe> {
  return page.evaluate(() => {
    type Fiber = {
      child: Fiber | null;
      sibling: Fiber | null;
      memoizedProps: unknown;
      stateNode: unknown;
    };
    type State = {
      _listeners: unknown[];
      _busy: boolean;
      _error: string | null;
      isAuthenticated: boolean;
    };
    const root = document.getElementById('root') as (HTMLElement & Record<string, unknown>) | null;
    const key = root && Object.keys(root).find((name) => name.startsWith('__reactContainer$'));
    if (!root || !key) throw new Error('no React root');
    // The container keeps the root fiber it was made with, which after a render may be the
    // other one of the pair: the tree on the screen is its root's `current`.
    const made = root[key] as Fiber;
    const pending: Fiber[] = [(made.stateNode as { current?: Fiber } | null)?.current ?? made];
    for (let fiber = pending.pop(); fiber !== undefined; fiber = pending.pop()) {
      const state = (fiber.memoizedProps as { appState?: State } | null)?.appState;
      if (state && Array.isArray(state._listeners)) {
        return {
          listeners: state._listeners.length,
          busy: state._busy,
          error: state._error,
          signedIn: state.isAuthenticated,
        };
      }
      if (fiber.sibling) pending.push(fiber.sibling);
      if (fiber.child) pending.push(fiber.child);
    }
    throw new Error('no component holds the app state');
  });
}
