// The sign-in generation that a browser's tabs of the app share (sessionTabs.web.ts): a number in
// localStorage. Apart, with nothing imported, since the protected store reads it from the page's
// own script too.
export const GENERATION_KEY = 'wrenfold.sign_in_generation';

/** The generation in `storage`; 0 before the first change. */
export function generationIn(storage: Storage): number {
  const stored = Number(storage.getItem(GENERATION_KEY));
  return Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
}

/** The generation now, as every tab sees it; 0 where the page may not use localStorage. */
export function signInGeneration(): number {
  try {
    return typeof localStorage === 'undefined' ? 0 : generationIn(localStorage);
  } catch {
    return 0; // storage refused: there is then one tab's generation, in memory
  }
}
