/**
 * The platform seam: everything the client needs from the phone (or the browser standing in for it).
 * Each piece is chosen once at start-up — native, web or memory — and handed to the service registry.
 */

/** A value a key-value store holds. Integers are plain numbers with no fraction. */
export type StoredValue = boolean | number | string;

/** A persistent key-value store. Every operation may reject when the platform store fails. */
export interface KeyValueStore {
  get(key: string): Promise<StoredValue | undefined>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DeviceInformation {
  /** Model name, for example "Pixel 7". */
  model: string;
  /** Operating-system release name, for example "14". */
  osVersion: string;
  /** The maker, for example "Google"; absent where the platform does not tell. */
  manufacturer?: string;
  /** The operating system, for example "android"; absent where the platform does not tell. */
  operatingSystem?: string;
}

export interface DeviceInfoSource {
  /** The per-device identifier; undefined when the platform has none. */
  getId(): Promise<string | undefined>;
  getInfo(): Promise<DeviceInformation>;
}

export interface AppInformation {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
  installerStore: string | null;
  installTime: Date | null;
  updateTime: Date | null;
}

export interface AppInfoSource {
  getInfo(): Promise<AppInformation>;
}

export interface FileStat {
  size: number;
  /** Last modification, milliseconds since the epoch. */
  mtime: number;
}

/**
 * Files below the application support directory. Paths are absolute paths as returned by
 * `supportDirectory()` joined with "/" and relative parts.
 */
export interface AppFiles {
  supportDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  mkdirs(path: string): Promise<void>;
  /** Undefined when the path does not exist. */
  stat(path: string): Promise<FileStat | undefined>;
  /** Names (not paths) of the entries of a folder. */
  list(path: string): Promise<string[]>;
  appendText(path: string, text: string): Promise<void>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the target when it exists. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** The files shipped inside the app ("assets/geo/geosite.dat" and so on). */
export interface AssetBundle {
  load(path: string): Promise<Uint8Array>;
}

export type OpenMode = "default" | "external";

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string, mode: OpenMode): Promise<boolean>;
}

export interface StatusBarControl {
  /** Light bar with dark icons. */
  setLightBarDarkIcons(): Promise<void>;
}

export interface KeyboardWatcher {
  isVisible(): boolean;
  /** Called with the new visibility; returns the unsubscribe function. */
  subscribe(listener: (visible: boolean) => void): () => void;
}

export interface ErrorReportingOptions {
  dsn: string;
  release: string;
  environment: string;
}

export interface ErrorReporter {
  /**
   * Starts reporting. Resolves once the reporter catches uncaught errors by itself, rejects when it
   * cannot start; events sent before that are kept and sent once it runs.
   */
  init(options: ErrorReportingOptions): Promise<void>;
  captureMessage(message: string): void;
  captureException(error: unknown): void;
}

export interface DatagramMessage {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface DatagramSocket {
  readonly localPort: number;
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  /** Each event that announces data; returns the unsubscribe function. */
  onMessage(listener: (message: DatagramMessage) => void): () => void;
  close(): Promise<void>;
}

export interface DatagramSockets {
  /**
   * Opens a socket bound to the IPv4 wildcard address on a system-chosen port, broadcast enabled.
   * Rejects with "Failed to create datagram socket" when the platform cannot.
   */
  open(): Promise<DatagramSocket>;
}

/** The method and event channels of the app's own tunnel service. */
export interface TunnelChannel {
  invoke(method: string, args?: Record<string, string>): Promise<unknown>;
  /** The status event stream (broadcast); returns the unsubscribe function. */
  onStatus(listener: (event: unknown) => void): () => void;
}

export type NetworkType = "wifi" | "cellular" | "none" | "unknown";

export interface NetworkState {
  connected: boolean;
  /** "none" while not connected; "unknown" where the platform cannot tell (the browser). */
  type: NetworkType;
}

/** Whether the device has a network, and which kind. */
export interface NetworkWatcher {
  state(): Promise<NetworkState>;
  /** Called with each new state; returns the unsubscribe function. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

/** A file handed to the user to send on. */
export interface SharedFile {
  name: string;
  data: Uint8Array;
  mimeType: string;
  /** The title of the share sheet. */
  title: string;
}

export interface ShareSheet {
  /**
   * Hands the file to the user: on the phone written to the cache folder and offered in the system
   * share sheet, in the browser downloaded. A share sheet the user closes is no failure.
   */
  shareFile(file: SharedFile): Promise<void>;
}

/** Addresses the app is opened with: its own links ("sorvane://…") or, in the browser, the page's. */
export interface AppLinks {
  /** The address that started the app, if any. */
  launchUrl(): Promise<string | undefined>;
  /** Each address the running app is opened with; returns the unsubscribe function. */
  onOpen(listener: (url: string) => void): () => void;
}

/** Whether the app is in the foreground: Android's resume and pause (in the browser, the page's visibility). */
export interface AppLifecycle {
  /**
   * Called with true each time the app comes back to the foreground and with false when it leaves
   * it, once per change however many events announce it; returns the unsubscribe function.
   */
  subscribe(listener: (active: boolean) => void): () => void;
}

/** Android's system back (the gesture or the button). The browser has none: its own back stays as it is. */
export interface SystemBack {
  /**
   * Takes each press of the system back; returns the unsubscribe function. While something takes
   * it, the system's own handling does not run.
   */
  subscribe(listener: () => void): () => void;
  /** Sends the app to the background, as the home button does; it keeps running. */
  minimize(): Promise<void>;
}

/**
 * The settings an enterprise's device management gives the app (Android's app restrictions), by key,
 * answered as the phone answers them: a key that is not set is null, whatever getter asks. Each call
 * may reject when the platform cannot read them. Values are as they came over the bridge: the
 * reader checks their kind.
 */
export interface ManagedSettings {
  /** The text under the key; null when none is set, or (on Android) when it holds another kind. */
  getString(key: string): Promise<unknown>;
  /** The flag under the key; null when none is set, false (on Android) when it holds another kind. */
  getBoolean(key: string): Promise<unknown>;
  /** The integer under the key; null when none is set, 0 (on Android) when it holds another kind. */
  getNumber(key: string): Promise<unknown>;
}

/** The plain HTTP client of the platform, outside the backend clients. */
export type PlainFetch = typeof fetch;

export interface Platform {
  readonly kind: "native" | "web" | "memory";
  /** The route name the platform started the app with ("/" by default). */
  readonly initialRoute: string;
  readonly preferences: KeyValueStore;
  readonly secureStore: KeyValueStore;
  readonly device: DeviceInfoSource;
  readonly appInfo: AppInfoSource;
  readonly files: AppFiles;
  readonly assets: AssetBundle;
  readonly urls: UrlOpener;
  readonly statusBar: StatusBarControl;
  readonly keyboard: KeyboardWatcher;
  readonly errors: ErrorReporter;
  readonly datagrams: DatagramSockets;
  readonly tunnel: TunnelChannel;
  readonly network: NetworkWatcher;
  readonly share: ShareSheet;
  readonly links: AppLinks;
  readonly lifecycle: AppLifecycle;
  readonly back: SystemBack;
  /** Absent where no device management can reach the app (the browser). */
  readonly managed?: ManagedSettings;
  readonly fetch: PlainFetch;
}
