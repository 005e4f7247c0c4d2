/*
 * Keeps settings as strings in Capacitor Preferences; a key that was never set reads as null.
 */
import { Preferences } from '@capacitor/preferences';
import type { SettingsStore } from '../ports';

export function createPreferencesStore(): SettingsStore {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
  };
}
