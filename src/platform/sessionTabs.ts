/**
 * The instances of the app that share its stored session: a browser's tabs of the app. Every
 * change of the stored session (a sign-in stored, a logout's removal) begins a sign-in
 * generation that all of them share, and a tab's later writes go through only while the
 * generation it last saw is still the current one: no tab stores its session again after a
 * logout or a sign-in that it has not yet seen.
 */
export interface SessionTabs {
  /** The generation now; read before the stored session, so that a later change shows as one. */
  generation(): number;
  /**
   * Runs `change` as the next generation, in turn with every tab's writes and changes;
   * answers that generation.
   */
  begin(change: () => Promise<void>): Promise<number>;
  /** Runs `write` only while `generation` is still the current one; answers whether it ran. */
  within(generation: number, write: () => Promise<void>): Promise<boolean>;
  /** Calls `listener` when another tab has begun a generation; answers the function that stops it. */
  onChange(listener: () => void): () => void;
}

/** The app alone with its stored session (a phone app, a tool, a test): no other tab changes it. */
export function soleSessionTabs(): SessionTabs {
  let current = 0;
  return {
    generation: () => current,
    async begin(change) {
      await change();
      current += 1;
      return current;
    },
    async within(generation, write) {
      if (generation !== current) return false;
      await write();
      return true;
    },
    onChange: () => () => {},
  };
}
