/*
 * Encrypts values before they go into localStorage and decrypts them on the way back. The AES key
 * is generated on first use, kept in IndexedDB, and shared by later calls through one cached
 * promise. Each stored string is base64 of a 12-byte IV followed by the ciphertext; get and set
 * must agree on that layout and on the key name passed as additional data.
 */
import { base64ToBytes, bytesToBase64 } from "../base64";
import { decodeStoredValue, encodeStoredValue } from "../storedValue";
import type { KeyValueStore, StoredValue } from "../types";

const DB_NAME = "sorvane-keys";
const KEY_ID = "secure-store";
const PREFIX = "sorvane.secure.";

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs before onsuccess when the database is new, so the "keys" store exists by the time a
    // transaction asks for it.
    request.onupgradeneeded = () => request.result.createObjectStore("keys");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>) {
  return new Promise<T>((resolve, reject) => {
    const request = run(db.transaction("keys", mode).objectStore("keys"));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function loadKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await idb<CryptoKey | undefined>(db, "readonly", (s) => s.get(KEY_ID));
    if (existing) return existing;
    // Non-extractable: script on the page can use the key but never read it out.
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await idb(db, "readwrite", (s) => s.put(key, KEY_ID));
    return key;
  } finally {
    // Runs on success and failure alike; a connection left open would block a later upgrade or
    // deletion of the database.
    db.close();
  }
}

/**
 * Secrets in the browser: AES-GCM under a key that lives in IndexedDB and cannot be exported;
 * only the ciphertext reaches localStorage.
 */
export class WebSecureStore implements KeyValueStore {
  private key: Promise<CryptoKey> | undefined;

  private cryptoKey(): Promise<CryptoKey> {
    // Caches the promise rather than the key, so overlapping calls on this instance share one
    // loadKey. A failure clears the cache, which lets the next call try again.
    this.key ??= loadKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  async get(key: string): Promise<StoredValue | undefined> {
    const stored = localStorage.getItem(PREFIX + key);
    if (stored === null) return undefined;
    const bytes = base64ToBytes(stored);
    // Rejects when the ciphertext, IV, key or key name differs from what was used to encrypt, so
    // get returns undefined only for an absent entry.
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      bytes.slice(12),
    );
    return decodeStoredValue(new TextDecoder().decode(plain));
  }

  async set(key: string, value: StoredValue): Promise<void> {
    // A fresh IV for each write, since AES-GCM loses its protection when a key and IV pair
    // repeats.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = await crypto.subtle.encrypt(
      // The key name is bound in, so a ciphertext cannot be moved to another key.
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(encodeStoredValue(value)),
    );
    // A 20-byte text encrypts to 36 bytes with its 16-byte tag, so 48 are stored: 12 of IV, then
    // 36.
    const bytes = new Uint8Array(12 + cipher.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(cipher), 12);
    localStorage.setItem(PREFIX + key, bytesToBase64(bytes));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }
}
