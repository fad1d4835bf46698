/**
 * Bundled by the browser suite and loaded into a page of the app's origin: the preference store on
 * the browser's own stores (localStorage preferences, the encrypted secure store).
 */
import { SharedPreferencesService } from "../src/data/services/SharedPreferencesService";
import {
  createRig,
  type PreferenceStores,
  preferenceScenarios,
} from "../src/data/services/testing/preferenceScenarios";
import { WebPreferencesStore } from "../src/platform/web/webPreferencesStore";
import { WebSecureStore } from "../src/platform/web/webSecureStore";

/**
 * Each call builds new store objects, but they work on the same origin storage, so what one set
 * saved a later set can read back.
 */
function webStores(): PreferenceStores {
  return {
    ordinary: new WebPreferencesStore(),
    secure: new WebSecureStore(),
    // Text that is no stored value: the store's read rejects, as a damaged platform store would.
    breakVersionRead: () => localStorage.setItem("CapacitorStorage.VERSION", "{damaged"),
  };
}

function service(): SharedPreferencesService {
  const stores = webStores();
  return new SharedPreferencesService({
    preferences: stores.ordinary,
    secureStore: stores.secure,
    appInfo: { read: async () => ({ version: "1.0.0" }) },
  });
}

/**
 * Turns a stored value into searchable text, calling itself for array items and object fields. The
 * order of the cases matters: buffers, views, keys and blobs have no enumerable fields of their
 * own that tell their content, so the plain object case must come after them.
 */
function describeValue(value: unknown): string {
  if (value instanceof CryptoKey)
    return `CryptoKey(${value.algorithm.name}, extractable ${value.extractable})`;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover just part of its buffer, so its offset and length are passed on; otherwise
    // neighbouring bytes would end up in the text.
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // One character per byte: ASCII text stored as bytes stays readable in the dump, and no byte
    // sequence is rejected as malformed.
    return new TextDecoder("latin1").decode(bytes);
  }
  if (value instanceof Blob) return `Blob(${value.size})`;
  if (Array.isArray(value)) return `[${value.map(describeValue).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}:${describeValue(item)}`)
      .join(",")}}`;
  }
  return String(value);
}

/**
 * The handlers are set in the same turn in which the request was made, before its events can fire.
 */
function request<T>(run: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    run.onsuccess = () => resolve(run.result);
    run.onerror = () => reject(run.error);
  });
}

/** Everything the origin keeps in localStorage and IndexedDB, as text. */
async function storageDump(): Promise<{ localStorage: string[]; indexedDb: string[] }> {
  const local: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    local.push(`${key}=${localStorage.getItem(key)}`);
  }
  const idb: string[] = [];
  // Opening by name without a version takes the database at its current version, so the dump
  // triggers no upgrade.
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await request(indexedDB.open(name));
    try {
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        // Both requests are made in one turn on one read-only transaction, and both answer in key
        // order, so values[i] belongs to keys[i].
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        for (const [i, key] of keys.entries()) {
          idb.push(`${name}/${storeName}/${describeValue(key)}=${describeValue(values[i])}`);
        }
      }
    } finally {
      // A connection left open would block a later deletion or version upgrade of this database,
      // hence the close even when a read fails.
      db.close();
    }
  }
  return { localStorage: local, indexedDb: idb };
}

const harness = {
  runScenario: async (name: string) => {
    const scenario = preferenceScenarios.find((candidate) => candidate.name === name);
    if (!scenario) throw new Error(`no scenario ${name}`);
    return scenario.run(createRig(webStores()));
  },
  writeSecrets: async (token: string, refreshToken: string, digest: string) => {
    const s = service();
    // The saves run one after another, in array order. The refresh token expires 3,600,000 ms, one
    // hour, from now, so it is still valid when read back soon after.
    const results = [
      await s.saveToken(token),
      await s.saveRefreshToken(refreshToken, Date.now() + 3_600_000),
      await s.savePassword(digest),
    ];
    return results.every((result) => result.ok);
  },
  /** A fresh service, as after a reload. */
  readSecrets: async () => {
    const s = service();
    const [token, refresh, digest] = [
      await s.readToken(),
      await s.readValidRefreshToken(),
      await s.readPassword(),
    ];
    // Three outcomes stay apart: the stored value, null for a successful read that found nothing,
    // and "error" for a failed read.
    return [token, refresh, digest].map((result) => (result.ok ? (result.value ?? null) : "error"));
  },
  storageDump,
};

export type PreferenceHarness = typeof harness;

declare global {
  interface Window {
    preferenceHarness: PreferenceHarness;
  }
}

window.preferenceHarness = harness;
