// Tabs of one browser for the core's tests: each state gets its own SessionTabs, and all of them
// share the generation and take turns as the browser's tabs do under their lock. The news of a
// change reaches the other tabs when the test delivers it, as a browser's storage event comes
// when it comes.
import type { SessionTabs } from '../src/platform/sessionTabs.ts';

export interface SharedTabs {
  /** One more tab. */
  tab(): SessionTabs;
  /** Tells every tab of the changes the other tabs made since the last delivery. */
  deliver(): void;
}

export function sharedTabs(): SharedTabs {
  let generation = 0;
  let turn: Promise<unknown> = Promise.resolve();
  const tabs: { listeners: Set<() => void>; news: boolean }[] = [];
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const result = turn.then(step);
    turn = result.catch(() => {});
    return result;
  };
  return {
    tab() {
      const self = { listeners: new Set<() => void>(), news: false };
      tabs.push(self);
      return {
        generation: () => generation,
        begin: (change) =>
          inTurn(async () => {
            await change();
            generation += 1;
            for (const other of tabs) if (other !== self) other.news = true;
            return generation;
          }),
        within: (seen, write) =>
          inTurn(async () => {
            if (seen !== generation) return false;
            await write();
            return true;
          }),
        onChange(listener) {
          self.listeners.add(listener);
          return () => self.listeners.delete(listener);
        },
      };
    },
    deliver() {
      for (const tab of tabs) {
        if (!tab.news) continue;
        tab.news = false;
        for (const listener of tab.listeners) listener();
      }
    },
  };
}
