/*
 * Stores typed values as strings in the Preferences plugin: set encodes, get decodes, so both must
 * use the same storedValue format.
 */
import { Preferences } from "@capacitor/preferences";
import { decodeStoredValue, encodeStoredValue } from "../storedValue";
import type { KeyValueStore, StoredValue } from "../types";

/** The ordinary preference store: Android shared preferences, localStorage in the browser. */
export class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<StoredValue | undefined> {
    const { value } = await Preferences.get({ key });
    // The plugin answers null for a missing key, which must not reach the decoder.
    return value === null ? undefined : decodeStoredValue(value);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await Preferences.set({ key, value: encodeStoredValue(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
