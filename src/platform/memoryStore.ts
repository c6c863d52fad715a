import type { TextStore } from './textStore.ts';

/** A TextStore held in memory, for tests and for a browser that can keep nothing. */
export function memoryStore(initial: Record<string, string> = {}): TextStore & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async read(key) {
      return entries.get(key) ?? null;
    },
    async write(key, text) {
      entries.set(key, text);
    },
    async remove(key) {
      entries.delete(key);
    },
  };
}
