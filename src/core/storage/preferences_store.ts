import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import type { KeyValueStore } from './key_value_store';

// Capacitor Preferences: SharedPreferences on Android, localStorage (prefixed
// "CapacitorStorage.") in the browser build. The first frame waits for this
// store, so the browser implementation comes with the first download instead
// of the plugin's own lazy import, one more round trip before anything shows.
const plugin: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();
export class PreferencesKeyValueStore implements KeyValueStore {
  async loadAll(): Promise<Map<string, string>> {
    const { keys } = await plugin.keys();
    const entries = new Map<string, string>();
    const values = await Promise.all(keys.map((key) => plugin.get({ key })));
    keys.forEach((key, i) => {
      const value = values[i]?.value;
      if (value !== null && value !== undefined) entries.set(key, value);
    });
    return entries;
  }

  async set(key: string, value: string): Promise<void> {
    await plugin.set({ key, value });
  }
}
