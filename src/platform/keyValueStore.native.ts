import { Preferences } from '@capacitor/preferences';
import type { TextStore } from './textStore.ts';

/** The ordinary key-value store on a phone: the app's preferences. */
export function preferencesStore(): TextStore {
  return {
    read: async (key) => (await Preferences.get({ key })).value,
    write: (key, text) => Preferences.set({ key, value: text }),
    remove: (key) => Preferences.remove({ key }),
  };
}
