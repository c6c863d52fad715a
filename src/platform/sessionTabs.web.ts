import { availableLocalStorage } from './keyValueStore.web.ts';
import { type SessionTabs, soleSessionTabs } from './sessionTabs.ts';
import { GENERATION_KEY, generationIn } from './signInGeneration.web.ts';

// The generation is a number in localStorage, whose changes every other tab of the origin hears
// of (a storage event); the writes of all tabs take turns under one Web Lock, so that a tab's
// check of the generation and its write are one step.
const LOCK_NAME = 'wrenfold-session';

/** The browser's tabs of the app; where storage is refused, this tab alone. */
export function webSessionTabs(): SessionTabs {
  const storage = availableLocalStorage();
  if (storage === null) return soleSessionTabs();
  const generation = () => generationIn(storage);
  return {
    generation,
    begin: (change) =>
      inTurn(async () => {
        await change();
        const next = generation() + 1;
        storage.setItem(GENERATION_KEY, String(next));
        return next;
      }),
    within: (seen, write) =>
      inTurn(async () => {
        if (generation() !== seen) return false;
        await write();
        return true;
      }),
    onChange(listener) {
      const heard = (event: StorageEvent) => {
        // A null key: the other tab cleared the whole store, the generation with it.
        if (event.storageArea === storage && (event.key === GENERATION_KEY || event.key === null))
          listener();
      };
      window.addEventListener('storage', heard);
      return () => window.removeEventListener('storage', heard);
    },
  };
}

// Without Web Locks (an old browser), each tab's writes still keep their own order, and the
// generation still stops a tab's write after a change that it has read.
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks === undefined) return step();
  // Resolves with what the step resolves with; the DOM types leave the step's promise unwrapped.
  return locks.request(LOCK_NAME, step) as unknown as Promise<T>;
}
