import type { Page } from 'playwright-core';

/** What the app's state holds, read from outside, in the tests' build (test/probedAppState.ts). */
export interface StateProbe {
  listeners: number;
  busy: boolean;
  error: string | null;
  signedIn: boolean;
}

export function probeAppState(page: Page): Promise<StateProbe> {
  return page.evaluate(() => {
    const probe = (window as { wrenfoldStateProbe?: () => StateProbe }).wrenfoldStateProbe;
    if (!probe) throw new Error('no state probe: the page is not the tests’ build of the app');
    return probe();
  });
}
