/*
 * Keeps typed values as encoded strings in the secure storage plugin, with the same encoding on
 * the way in and the way out.
 */
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { decodeStoredValue, encodeStoredValue } from "../storedValue";
import type { KeyValueStore, StoredValue } from "../types";

/** Secrets on the phone: the Keystore-backed secure storage plugin. */
export class NativeSecureStore implements KeyValueStore {
  async get(key: string): Promise<StoredValue | undefined> {
    const value = await SecureStorage.getItem(key);
    // Null means nothing is stored under the key; only real strings are decoded.
    return value === null ? undefined : decodeStoredValue(value);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await SecureStorage.setItem(key, encodeStoredValue(value));
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
