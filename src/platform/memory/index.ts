/*
 * Stands in for the phone in tests with classes that keep their state in plain fields, maps and
 * sets, which a test fills beforehand and reads afterwards. `createMemoryPlatform` builds them
 * into one `MemoryPlatform`. The client calls the async methods, some of which reject when a
 * failure switch is set. The test drives events through plain methods such as `emit`, `set` or
 * `press`, which call the subscribers before they return. A subscriber is not told the current
 * state, so it hears only what happens after it subscribes.
 */
import type {
  AppFiles,
  AppInformation,
  AppLifecycle,
  AppLinks,
  AssetBundle,
  DatagramMessage,
  DatagramSocket,
  DatagramSockets,
  DeviceInformation,
  ErrorReporter,
  ErrorReportingOptions,
  FileStat,
  KeyValueStore,
  ManagedSettings,
  NetworkState,
  NetworkWatcher,
  OpenMode,
  Platform,
  SharedFile,
  ShareSheet,
  StoredValue,
  SystemBack,
  TunnelChannel,
} from "../types";

type StoreOp = "get" | "set" | "remove";

/** A store in memory. `fail` makes chosen operations reject, as a broken platform store would. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, StoredValue>();
  /**
   * One predicate per operation, given the key; an operation without one succeeds. With `{ set:
   * (key) => key === "a" }`, `set("a", 1)` rejects while `get("a")` and `set("b", 1)` still work.
   */
  fail: Partial<Record<StoreOp, (key: string) => boolean>> = {};

  private check(op: StoreOp, key: string): void {
    // The callers are async, so this throw reaches them as a rejection. They check before touching
    // the map, so a failed `set` or `remove` leaves the old value in place.
    if (this.fail[op]?.(key)) throw new Error(`store ${op} failed for ${key}`);
  }

  async get(key: string): Promise<StoredValue | undefined> {
    this.check("get", key);
    return this.values.get(key);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.check("set", key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check("remove", key);
    // Removing a key that is not there resolves quietly, unlike `MemoryFiles.remove`.
    this.values.delete(key);
  }
}

export class MemoryDevice {
  /**
   * Undefined plays a platform without an identifier; `failing` is the other case, where the read
   * itself rejects.
   */
  id: string | undefined = "a1b2c3d4e5f60718";
  info: DeviceInformation = {
    model: "Pixel 7",
    osVersion: "14",
    manufacturer: "Google",
    operatingSystem: "android",
  };
  failing = false;

  async getId(): Promise<string | undefined> {
    if (this.failing) throw new Error("device id unavailable");
    return this.id;
  }

  async getInfo(): Promise<DeviceInformation> {
    if (this.failing) throw new Error("device info unavailable");
    // A copy, so a caller that changes the answer does not change what the next call gets.
    return { ...this.info };
  }
}

export class MemoryAppInfo {
  /**
   * Counts the `getInfo` calls, so a test can tell a cached answer from a fresh read.
   */
  calls = 0;
  info: AppInformation = {
    appName: "Sorvane客户端",
    packageName: "com.sorvane.client",
    version: "1.0.0",
    buildNumber: "1",
    buildSignature: "",
    installerStore: null,
    installTime: null,
    updateTime: null,
  };

  async getInfo(): Promise<AppInformation> {
    this.calls++;
    return { ...this.info };
  }
}

interface MemoryFile {
  data: Uint8Array;
  mtime: number;
}

const encoder = new TextEncoder();

/** FNV-1a of a name: an order that is neither the names' own nor the order they were made in. */
function scatter(name: string): number {
  let hash = 0x811c9dc5;
  // `Math.imul` keeps the exact low 32 bits of the product, which plain multiplication would round
  // once it passes 2^53. `>>> 0` makes the result unsigned. The loop takes UTF-16 code units, not
  // UTF-8 bytes.
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 0x01000193) >>> 0;
  return hash;
}

/** A folder's entries as a phone lists them: in no order a caller may rely on. */
export function listingOrder(names: string[]): string[] {
  // Sorts the given array in place. Names with equal hashes fall back to their own order, so the
  // same distinct names give the same listing whatever order they came in.
  return names.sort((a, b) => scatter(a) - scatter(b) || (a < b ? -1 : 1));
}

/** A file tree in memory; `now` gives the modification times. */
export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, MemoryFile>();
  /**
   * The default root exists from the start, so files can be written right below it without
   * `mkdirs`. A test that sets another `root` has to create that folder itself.
   */
  readonly dirs = new Set<string>(["/data"]);
  root: string | undefined = "/data";
  now: () => number = () => Date.now();
  failMkdirs = false;

  async supportDirectory(): Promise<string> {
    if (this.root === undefined) throw new Error("no support directory");
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async mkdirs(path: string): Promise<void> {
    if (this.failMkdirs) throw new Error(`permission denied: ${path}`);
    const parts = path.split("/");
    // Adds each parent on the way down: "/data/a/b" splits into "", "data", "a" and "b", so the
    // rounds give "" (skipped), "/data", "/data/a" and "/data/a/b". Folders already there stay as
    // they are, since `dirs` is a set.
    for (let i = 1; i <= parts.length; i++) {
      const dir = parts.slice(0, i).join("/");
      if (dir) this.dirs.add(dir);
    }
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const file = this.files.get(path);
    if (file) return { size: file.data.byteLength, mtime: file.mtime };
    return this.dirs.has(path) ? { size: 0, mtime: 0 } : undefined;
  }

  async list(path: string): Promise<string[]> {
    if (!this.dirs.has(path)) throw new Error(`no such folder: ${path}`);
    const prefix = `${path}/`;
    const names = new Set<string>();
    // Keys at any depth count, cut to their first part below the folder: for "/data", the file
    // "/data/logs/a.txt" and the folder "/data/logs" both give "logs", which the set keeps once.
    // The slash in the prefix keeps "/database" out.
    for (const key of [...this.files.keys(), ...this.dirs]) {
      if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split("/")[0]!);
    }
    return listingOrder([...names]);
  }

  /**
   * Writing does not create folders: "/data/logs/a.txt" needs "/data/logs" in `dirs`, so `mkdirs`
   * comes first.
   */
  private parentMustExist(path: string): void {
    const parent = path.slice(0, path.lastIndexOf("/"));
    if (!this.dirs.has(parent)) throw new Error(`no such folder: ${parent}`);
  }

  async appendText(path: string, text: string): Promise<void> {
    this.parentMustExist(path);
    // A missing file counts as empty, so the first append creates it. Lengths are in UTF-8 bytes:
    // 3 old bytes and 2 new ones make an array of 5, with the new text at offset 3.
    const old = this.files.get(path)?.data ?? new Uint8Array();
    const add = encoder.encode(text);
    const data = new Uint8Array(old.byteLength + add.byteLength);
    data.set(old);
    data.set(add, old.byteLength);
    this.files.set(path, { data, mtime: this.now() });
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.parentMustExist(path);
    // The file keeps its own copy, so a buffer the caller reuses later does not change it;
    // `readBytes` copies on the way out for the same reason.
    this.files.set(path, { data: data.slice(), mtime: this.now() });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (!file) throw new Error(`no such file: ${path}`);
    return file.data.slice();
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this.files.get(from);
    if (!file) throw new Error(`no such file: ${from}`);
    // Checked before the source is deleted, so a rename into a missing folder leaves the file
    // where it was.
    this.parentMustExist(to);
    // Delete first, then set: the other way round, renaming a file to its own path would lose it.
    // An existing target is replaced, and the file keeps its modification time.
    this.files.delete(from);
    this.files.set(to, file);
  }

  async remove(path: string): Promise<void> {
    // Looks only among the files, so a folder's path rejects like a missing one.
    if (!this.files.delete(path)) throw new Error(`no such file: ${path}`);
  }

  /** The text of a file, for assertions. */
  text(path: string): string {
    const file = this.files.get(path);
    // A missing file reads as "", just like an empty one; `exists` tells them apart.
    return file ? new TextDecoder().decode(file.data) : "";
  }
}

export class MemoryAssets implements AssetBundle {
  readonly assets = new Map<string, Uint8Array>();

  async load(path: string): Promise<Uint8Array> {
    const data = this.assets.get(path);
    if (!data) throw new Error(`no such asset: ${path}`);
    return data.slice();
  }
}

export class MemoryUrlOpener {
  readonly opened: { url: string; mode: OpenMode }[] = [];
  /**
   * The one answer for every address. `open` does not look at it: it records the call and reports
   * success either way.
   */
  canOpenResult = true;

  async canOpen(_url: string): Promise<boolean> {
    return this.canOpenResult;
  }

  async open(url: string, mode: OpenMode): Promise<boolean> {
    this.opened.push({ url, mode });
    return true;
  }
}

export class MemoryStatusBar {
  styled = 0;
  async setLightBarDarkIcons(): Promise<void> {
    this.styled++;
  }
}

export class MemoryKeyboard {
  private visible = false;
  private readonly listeners = new Set<(visible: boolean) => void>();

  isVisible(): boolean {
    return this.visible;
  }

  subscribe(listener: (visible: boolean) => void): () => void {
    // A set holds a function once: the same listener subscribed twice is called once, and either
    // unsubscribe function removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setVisible(visible: boolean): void {
    // Stored before the listeners run, so one that asks `isVisible()` gets the new value. Unlike
    // `MemoryLifecycle.set`, this tells them even when nothing changed.
    this.visible = visible;
    // Goes over a copy, so listeners that subscribe or unsubscribe while being told do not change
    // this round. On the live set, one that removed and added itself again would be visited
    // without end.
    for (const listener of [...this.listeners]) listener(visible);
  }
}

export class MemoryErrorReporter implements ErrorReporter {
  options: ErrorReportingOptions | undefined;
  readonly messages: string[] = [];
  /**
   * Holds the thrown values themselves, so a test can compare by identity. Captures are recorded
   * whether or not `init` has run.
   */
  readonly exceptions: unknown[] = [];

  async init(options: ErrorReportingOptions): Promise<void> {
    this.options = options;
  }
  captureMessage(message: string): void {
    this.messages.push(message);
  }
  captureException(error: unknown): void {
    this.exceptions.push(error);
  }
}

/** Datagram sockets whose peer is a function of the test: it answers each datagram sent. */
export class MemoryDatagrams implements DatagramSockets {
  /** Undefined: opening fails, as in a browser. */
  peer: ((sent: DatagramMessage) => DatagramMessage[]) | undefined;
  /**
   * Sockets opened so far; closing one does not lower it. It also numbers the local ports: the
   * first socket gets 40001, the second 40002.
   */
  opened = 0;

  async open(): Promise<DatagramSocket> {
    // Taken once per socket: replacing `peer` later affects only sockets opened after that.
    const peer = this.peer;
    if (!peer) throw new Error("Failed to create datagram socket");
    this.opened++;
    const listeners = new Set<(message: DatagramMessage) => void>();
    let closed = false;
    return {
      localPort: 40000 + this.opened,
      async send(data, address, port) {
        // The peer answers during the send, but its replies are delivered in microtasks. A
        // listener added right after calling `send` still hears them; one added after awaiting it
        // is too late.
        for (const reply of peer({ data, address, port })) {
          queueMicrotask(() => {
            // Checked at delivery, not at sending, so replies still queued when the socket closes
            // are dropped.
            if (!closed) for (const listener of [...listeners]) listener(reply);
          });
        }
      },
      onMessage(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      async close() {
        closed = true;
        listeners.clear();
      },
    };
  }
}

/** Records every method call; `answer` scripts results and `emit` sends a status event. */
export class MemoryTunnel implements TunnelChannel {
  readonly calls: { method: string; args?: Record<string, string> }[] = [];
  answer: (method: string, args?: Record<string, string>) => unknown = () => null;
  private readonly listeners = new Set<(event: unknown) => void>();

  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    // Recorded before `answer` runs, so a call scripted to fail is listed too. Without arguments
    // the `args` key is left out altogether, not set to undefined.
    this.calls.push(args === undefined ? { method } : { method, args });
    // A promise from `answer` is followed, and a throw becomes a rejection.
    return this.answer(method, args);
  }

  onStatus(listener: (event: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** A network whose state the test sets. */
export class MemoryNetwork implements NetworkWatcher {
  current: NetworkState = { connected: true, type: "wifi" };
  private readonly listeners = new Set<(state: NetworkState) => void>();

  async state(): Promise<NetworkState> {
    return { ...this.current };
  }

  subscribe(listener: (state: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(state: NetworkState): void {
    this.current = state;
    // Each listener gets its own copy, so one that changes the state it was given does not affect
    // the others.
    for (const listener of [...this.listeners]) listener({ ...state });
  }
}

/** Keeps every file shared; `failure` makes the next shares reject with it. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: SharedFile[] = [];
  failure: Error | undefined;

  async shareFile(file: SharedFile): Promise<void> {
    // Stays in force until the test clears it; a share that fails is not added to `shared`.
    if (this.failure) throw this.failure;
    this.shared.push({ ...file, data: file.data.slice() });
  }
}

/** The launch address is set by the test; `open` opens the running app with an address. */
export class MemoryAppLinks implements AppLinks {
  launch: string | undefined;
  private readonly listeners = new Set<(url: string) => void>();

  async launchUrl(): Promise<string | undefined> {
    return this.launch;
  }

  onOpen(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  open(url: string): void {
    // Nothing is kept for later: an address opened while nobody listens is lost, and `launch` does
    // not change.
    for (const listener of [...this.listeners]) listener(url);
  }
}

/** The app in the foreground or not, as the test sets it; each change is told once. */
export class MemoryLifecycle implements AppLifecycle {
  active = true;
  private readonly listeners = new Set<(active: boolean) => void>();

  subscribe(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(active: boolean): void {
    // The app starts active, so `set(true)` on a fresh instance tells nobody; `set(false)` has to
    // come first.
    if (active === this.active) return;
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  }
}

/** The system back as the test presses it; `minimized` counts the times the app went to the background. */
export class MemorySystemBack implements SystemBack {
  minimized = 0;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A press; false when nothing took it (the system's own handling would run). */
  press(): boolean {
    for (const listener of [...this.listeners]) listener();
    return this.listeners.size > 0;
  }

  async minimize(): Promise<void> {
    // Only counts. `MemoryLifecycle` is not told, so a test that needs the app in the background
    // sets that itself.
    this.minimized++;
  }
}

/**
 * App restrictions set by the test, answered as Android's `Bundle` answers the plugin: a key not set
 * is null; a key of another kind is null as a string, false as a flag, 0 as a number. A key in
 * `failing` makes every read of it reject.
 */
export class MemoryManagedSettings implements ManagedSettings {
  readonly values = new Map<string, unknown>();
  readonly failing = new Set<string>();
  /** Every read, as "getter key". */
  readonly reads: string[] = [];

  private lookUp(getter: string, key: string): { set: boolean; value: unknown } {
    // Noted before the failure check, so reads that reject are listed as well.
    this.reads.push(`${getter} ${key}`);
    if (this.failing.has(key)) throw new Error(`restrictions unavailable for ${key}`);
    // `set` tells a missing key from one of another kind. With only "a" set to "x",
    // `getBoolean("a")` gives false and `getBoolean("b")` gives null.
    return { set: this.values.has(key), value: this.values.get(key) };
  }

  async getString(key: string): Promise<unknown> {
    const { value } = this.lookUp("getString", key);
    return typeof value === "string" ? value : null;
  }

  async getBoolean(key: string): Promise<unknown> {
    const { set, value } = this.lookUp("getBoolean", key);
    if (!set) return null;
    return typeof value === "boolean" ? value : false;
  }

  async getNumber(key: string): Promise<unknown> {
    const { set, value } = this.lookUp("getNumber", key);
    if (!set) return null;
    // Nothing is converted: 3 comes back as 3, while 3.5 and "3" both give 0.
    return Number.isInteger(value) ? value : 0;
  }
}

/**
 * Narrows each piece to its memory class, so tests reach fields such as `fail` or `calls` without
 * a cast. `managed`, optional in `Platform`, is always there.
 */
export interface MemoryPlatform extends Platform {
  readonly kind: "memory";
  readonly preferences: MemoryKeyValueStore;
  readonly secureStore: MemoryKeyValueStore;
  readonly device: MemoryDevice;
  readonly appInfo: MemoryAppInfo;
  readonly files: MemoryFiles;
  readonly assets: MemoryAssets;
  readonly urls: MemoryUrlOpener;
  readonly statusBar: MemoryStatusBar;
  readonly keyboard: MemoryKeyboard;
  readonly errors: MemoryErrorReporter;
  readonly datagrams: MemoryDatagrams;
  readonly tunnel: MemoryTunnel;
  readonly network: MemoryNetwork;
  readonly share: MemoryShareSheet;
  readonly links: MemoryAppLinks;
  readonly lifecycle: MemoryLifecycle;
  readonly back: MemorySystemBack;
  readonly managed: MemoryManagedSettings;
}

/** A fresh in-memory platform for tests; plain HTTP goes to the real network stack (loopback servers). */
export function createMemoryPlatform(
  overrides: { initialRoute?: string; fetch?: typeof fetch } = {},
): MemoryPlatform {
  // Every call makes new instances, so tests with their own platform share no state. The default
  // `fetch` looks up the global one at each call, so a replacement installed later is used.
  return {
    kind: "memory",
    initialRoute: overrides.initialRoute ?? "/",
    preferences: new MemoryKeyValueStore(),
    secureStore: new MemoryKeyValueStore(),
    device: new MemoryDevice(),
    appInfo: new MemoryAppInfo(),
    files: new MemoryFiles(),
    assets: new MemoryAssets(),
    urls: new MemoryUrlOpener(),
    statusBar: new MemoryStatusBar(),
    keyboard: new MemoryKeyboard(),
    errors: new MemoryErrorReporter(),
    datagrams: new MemoryDatagrams(),
    tunnel: new MemoryTunnel(),
    network: new MemoryNetwork(),
    share: new MemoryShareSheet(),
    links: new MemoryAppLinks(),
    lifecycle: new MemoryLifecycle(),
    back: new MemorySystemBack(),
    managed: new MemoryManagedSettings(),
    fetch: overrides.fetch ?? ((input, init) => fetch(input, init)),
  };
}
