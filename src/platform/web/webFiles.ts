/*
 * Implements the app's file operations on two IndexedDB stores: one record per path, and the bytes
 * under separate chunk keys. Folders are records too, and the hierarchy exists only in the path
 * strings. Each mutation checks and writes inside a single read-write transaction over both
 * stores, then waits for it to complete. Within a transaction only its own requests may be
 * awaited, because IndexedDB commits it once it has nothing pending.
 */
import { joinBytes } from "../../core/bytes";
import { parentOf } from "../paths";
import type { AppFiles, FileStat } from "../types";

const DB_NAME = "sorvane-files";
const ENTRIES = "entries";
const CHUNKS = "chunks";

interface FolderEntry {
  path: string;
  kind: "folder";
  mtime: number;
}

interface FileEntry {
  path: string;
  kind: "file";
  /** Names the file's chunks, so that a rename only rewrites this record. */
  id: string;
  size: number;
  /**
   * Both the number of chunks stored and the index the next one gets.
   */
  chunks: number;
  mtime: number;
}

type Entry = FolderEntry | FileEntry;

const encoder = new TextEncoder();

function request<T>(run: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    run.onsuccess = () => resolve(run.result);
    run.onerror = () => reject(run.error);
  });
}

/**
 * Resolves on commit, not when the single requests succeed, so a caller that awaited it knows the
 * change was kept. It must be called before the transaction can finish, or the event is missed.
 */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("The file transaction was aborted"));
  });
}

/** The entry at a path, read inside a running transaction. */
function entryIn(entries: IDBObjectStore, path: string): Promise<Entry | undefined> {
  return request(entries.get(path)) as Promise<Entry | undefined>;
}

/** Fails unless the folder a path lies in exists (the top level always does). */
async function requireParentFolder(entries: IDBObjectStore, path: string): Promise<void> {
  const parent = parentOf(path);
  if (parent !== "" && (await entryIn(entries, parent))?.kind !== "folder") {
    throw new Error(`No such folder: ${parent}`);
  }
}

/**
 * Array keys compare element by element, so this spans every chunk index of one id and no other
 * file's.
 */
function chunkRange(id: string): IDBKeyRange {
  return IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);
}

function newId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Files of the browser build, in IndexedDB. A file is a list of chunks, so an append stores only the
 * appended bytes: the log grows by its buffer, never by rewriting what it already holds. The support
 * directory is the empty string, as with the plugin on the phone.
 */
export class WebFiles implements AppFiles {
  private db: Promise<IDBDatabase> | undefined;

  /**
   * Callers share one cached promise, so the database is opened once even when several operations
   * start together.
   */
  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(DB_NAME, 1);
      opening.onupgradeneeded = () => {
        const db = opening.result;
        db.createObjectStore(ENTRIES, { keyPath: "path" });
        // This store has no key path: each chunk is put under an explicit [id, index] key.
        db.createObjectStore(CHUNKS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    }).catch((error: unknown) => {
      // Forgetting the failed attempt lets the next operation try again instead of receiving the
      // same rejection.
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
    return (await this.open()).transaction([ENTRIES, CHUNKS], mode);
  }

  private async entry(path: string): Promise<Entry | undefined> {
    const tx = await this.transaction("readonly");
    return entryIn(tx.objectStore(ENTRIES), path);
  }

  private async fileEntry(path: string): Promise<FileEntry> {
    const found = await this.entry(path);
    if (found?.kind !== "file") throw new Error(`No such file: ${path}`);
    return found;
  }

  async supportDirectory(): Promise<string> {
    await this.open();
    return "";
  }

  async exists(path: string): Promise<boolean> {
    // The top level has no record of its own, so it is answered without a lookup.
    return path === "" || (await this.entry(path)) !== undefined;
  }

  async mkdirs(path: string): Promise<void> {
    const tx = await this.transaction("readwrite");
    const entries = tx.objectStore(ENTRIES);
    // Each prefix is checked from the top down: "data/log" handles "data", then "data/log". Empty
    // parts from doubled or outer slashes are dropped.
    const parts = path.split("/").filter((part) => part !== "");
    for (let i = 1; i <= parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      const found = await entryIn(entries, folder);
      if (found?.kind === "file") throw new Error(`Not a folder: ${folder}`);
      if (!found) entries.put({ path: folder, kind: "folder", mtime: Date.now() } satisfies FolderEntry);
    }
    await done(tx);
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const found = await this.entry(path);
    if (!found) return undefined;
    return { size: found.kind === "file" ? found.size : 0, mtime: found.mtime };
  }

  async list(path: string): Promise<string[]> {
    if (path !== "" && (await this.entry(path))?.kind !== "folder")
      throw new Error(`No such folder: ${path}`);
    const prefix = path === "" ? "" : `${path}/`;
    const tx = await this.transaction("readonly");
    // The range covers keys beginning with the prefix, at any depth.
    const range = prefix === "" ? undefined : IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const keys = (await request(tx.objectStore(ENTRIES).getAllKeys(range))) as string[];
    // For "log", the key "log/a.txt" gives "a.txt", while "log/old/b.txt" gives "old/b.txt" and is
    // dropped for its slash. The subfolder still appears through its own record "log/old".
    return keys.map((key) => key.slice(prefix.length)).filter((name) => name !== "" && !name.includes("/"));
  }

  /** Puts a file's bytes in place in one transaction; `append` keeps what it held. */
  private async store(path: string, data: Uint8Array, append: boolean): Promise<void> {
    const tx = await this.transaction("readwrite");
    const entries = tx.objectStore(ENTRIES);
    const chunks = tx.objectStore(CHUNKS);
    await requireParentFolder(entries, path);
    const found = await entryIn(entries, path);
    if (found?.kind === "folder") throw new Error(`Is a folder: ${path}`);
    let file: FileEntry;
    // An append reuses the record and its id; otherwise a new id is made, and any old chunks are
    // deleted in the same transaction. Appending to a missing file creates it.
    if (found && append) {
      file = found;
    } else {
      if (found) chunks.delete(chunkRange(found.id));
      file = { path, kind: "file", id: newId(), size: 0, chunks: 0, mtime: 0 };
    }
    // Empty data stores no chunk but still writes the record. With 5 bytes in 1 chunk, appending 3
    // bytes puts index 1 and leaves size 8 and 2 chunks.
    if (data.byteLength > 0) chunks.put(data, [file.id, file.chunks]);
    entries.put({
      ...file,
      size: file.size + data.byteLength,
      chunks: file.chunks + (data.byteLength > 0 ? 1 : 0),
      mtime: Date.now(),
    } satisfies FileEntry);
    await done(tx);
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.store(path, encoder.encode(text), true);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    // The copy is taken before the first await, so later changes to the caller's buffer do not
    // reach the store. It also trims a view to its own bytes.
    await this.store(path, data.slice(), false);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this.fileEntry(path);
    const tx = await this.transaction("readonly");
    // `getAll` returns values in key order, so the chunks arrive by rising index and can simply be
    // joined.
    const parts = (await request(tx.objectStore(CHUNKS).getAll(chunkRange(file.id)))) as Uint8Array[];
    return joinBytes(parts);
  }

  /**
   * Moves files only; a folder as source is rejected, since its children's paths would need
   * rewriting too.
   */
  async rename(from: string, to: string): Promise<void> {
    const tx = await this.transaction("readwrite");
    const entries = tx.objectStore(ENTRIES);
    const source = await entryIn(entries, from);
    if (source?.kind !== "file") throw new Error(`No such file: ${from}`);
    await requireParentFolder(entries, to);
    const target = await entryIn(entries, to);
    if (target?.kind === "folder") throw new Error(`Is a folder: ${to}`);
    if (target) tx.objectStore(CHUNKS).delete(chunkRange(target.id));
    entries.delete(from);
    // The record keeps its id, so the chunks stay where they are and no bytes are copied.
    entries.put({ ...source, path: to } satisfies FileEntry);
    await done(tx);
  }

  /**
   * Rejects for a missing path and for a folder that still has entries; a file's chunks go
   * together with its record.
   */
  async remove(path: string): Promise<void> {
    const tx = await this.transaction("readwrite");
    const entries = tx.objectStore(ENTRIES);
    const found = await entryIn(entries, path);
    if (!found) throw new Error(`No such file: ${path}`);
    if (found.kind === "file") tx.objectStore(CHUNKS).delete(chunkRange(found.id));
    else if ((await this.childrenIn(entries, path)) > 0) throw new Error(`Folder not empty: ${path}`);
    entries.delete(path);
    await done(tx);
  }

  /**
   * Counts entries at any depth below the folder. The slash in the bounds keeps a sibling such as
   * "log2" out of the count for "log".
   */
  private async childrenIn(entries: IDBObjectStore, path: string): Promise<number> {
    return request(entries.count(IDBKeyRange.bound(`${path}/`, `${path}/\uffff`)));
  }
}
