import type { FileAccess } from './fileAccess.ts';
import { memoryStore } from './memoryStore.ts';
import type { TextStore } from './textStore.ts';

export interface AppPlatform {
  secureStorage: TextStore;
  keyValueStore: TextStore;
  files: FileAccess;
}

// Placeholder until the device adapters land: memory only.
export function appPlatform(): AppPlatform {
  return {
    secureStorage: memoryStore(),
    keyValueStore: memoryStore(),
    files: { exists: async () => false, readBlob: async () => new Blob([]) },
  };
}
