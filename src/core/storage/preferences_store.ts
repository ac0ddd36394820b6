/*
 * Backs the KeyValueStore contract with Capacitor Preferences: loadAll gathers the stored entries
 * into one Map, and set writes a single string.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './key_value_store';

// Capacitor Preferences: SharedPreferences on Android, localStorage (prefixed
// "CapacitorStorage.") in the browser build.
export class PreferencesKeyValueStore implements KeyValueStore {
  async loadAll(): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = new Map<string, string>();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    // Promise.all keeps the order of its input, so values[i] belongs to keys[i]. A null value
    // leaves its key out.
    keys.forEach((key, i) => {
      const value = values[i]?.value;
      if (value !== null && value !== undefined) entries.set(key, value);
    });
    return entries;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}
