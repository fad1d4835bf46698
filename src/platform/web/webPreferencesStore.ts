import { decodeStoredValue, encodeStoredValue } from "../storedValue";
import type { KeyValueStore, StoredValue } from "../types";

// The prefix Capacitor's own browser store uses, so values written by either stay readable.
const PREFIX = "CapacitorStorage.";

/**
 * The ordinary preference store in the browser: localStorage directly. The plugin's browser version
 * is the same store behind a lazily loaded module, which would cost the first screen a round trip.
 */
export class WebPreferencesStore implements KeyValueStore {
  async get(key: string): Promise<StoredValue | undefined> {
    const value = localStorage.getItem(PREFIX + key);
    return value === null ? undefined : decodeStoredValue(value);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    localStorage.setItem(PREFIX + key, encodeStoredValue(value));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }
}
