import type { NetworkState, NetworkWatcher } from "../../platform/types";
import {
  ConnectionRequest,
  envelopeResult,
  FetchLineRequest,
  type Line,
  type Network,
  NetworkTypeRequest,
  PlainException,
  ReportDeviceNetworkRequest,
  Result,
} from "../models";
import type { ApiClient } from "../services/ApiClient";
import type { DeviceIdentity } from "../services/DeviceIdentity";
import { closeConnection, fetchLines, fetchNetworkTypes, requestConnection } from "../services/endpoints";
import type { SharedPreferencesService } from "../services/SharedPreferencesService";
import type { TunnelControl, TunnelStatus, TunnelStatusListener } from "../services/tunnelControl";

export type NetworkListener = (state: NetworkState) => void;

/** Where no network watcher is given, the network counts as always there. */
const ALWAYS_ONLINE: NetworkState = { connected: true, type: "unknown" };

/** The identity fields the connection calls send. */
export type ConnectionDeviceIdentity = Pick<
  DeviceIdentity,
  "deviceSignature" | "deviceId" | "deviceMake" | "deviceName"
>;

export interface ConnectionRepositoryOptions {
  api: ApiClient;
  preferences: SharedPreferencesService;
  identity: ConnectionDeviceIdentity;
  tunnel: TunnelControl;
  /** The device's network; followed from creation on. */
  network?: NetworkWatcher;
}

/**
 * A remembered copy of one preference key: read from the store until a read succeeds or a value is
 * set. A value set as absent stays absent: the store may still hold an earlier one, which is not
 * what was chosen (a connection without an internal line must not come back with the last one).
 */
class Remembered<T> {
  private value: T | undefined;
  private known = false;

  constructor(
    private readonly read: () => Promise<Result<T | undefined>>,
    private readonly store: (value: T) => Promise<Result<void>>,
  ) {}

  async get(): Promise<T | undefined> {
    if (!this.known && this.value === undefined) {
      const stored = await this.read();
      if (stored.ok && !this.known && this.value === undefined) this.value = stored.value;
    }
    return this.value;
  }

  /** Remembers the value, also an absent one; a present one is stored in the background. */
  set(value: T | undefined): void {
    this.value = value;
    this.known = true;
    // A failed write is logged by the preference store; nothing waits for it.
    if (value !== undefined) void this.store(value);
  }
}

/**
 * The data side of the connect screen: the network types and lines from the backend, the remembered
 * selections, the connection request and close calls, and the tunnel. No operation throws.
 */
export class ConnectionRepository {
  private readonly api: ApiClient;
  private readonly preferences: SharedPreferencesService;
  private readonly identity: ConnectionDeviceIdentity;
  private readonly tunnel: TunnelControl;

  private readonly selectedType: Remembered<Network>;
  private readonly networkTypes: Remembered<ReadonlySet<Network>>;
  private readonly internalLine: Remembered<Line>;
  private readonly outerLine: Remembered<Line>;
  private readonly mode: Remembered<string>;
  /** The last line list loaded; kept for this repository's own use. */
  private lastLines: readonly Line[] = [];
  private network: NetworkState | undefined;
  private readonly networkWatcher: NetworkWatcher | undefined;
  private readonly networkListeners: NetworkListener[] = [];

  constructor(options: ConnectionRepositoryOptions) {
    this.api = options.api;
    this.preferences = options.preferences;
    this.identity = options.identity;
    this.tunnel = options.tunnel;
    this.networkWatcher = options.network;
    // One subscription for the whole run, like the tunnel's status stream.
    this.networkWatcher?.subscribe((state) => {
      this.network = state;
      for (const listener of [...this.networkListeners]) listener(state);
    });
    const p = this.preferences;
    this.selectedType = new Remembered(
      () => p.readSelectedInternetType(),
      (v) => p.saveSelectedInternetType(v),
    );
    this.networkTypes = new Remembered(
      () => p.readInternetTypes(),
      (v) => p.saveInternetTypes(v),
    );
    this.internalLine = new Remembered(
      () => p.readConnectedInternalLine(),
      (v) => p.saveConnectedInternalLine(v),
    );
    this.outerLine = new Remembered(
      () => p.readConnectedOuterLine(),
      (v) => p.saveConnectedOuterLine(v),
    );
    this.mode = new Remembered(
      () => p.readConnectionMode(),
      (v) => p.saveConnectionMode(v),
    );
  }

  // -- types and lines -------------------------------------------------------------------------

  /** The network types offered to this device, in the backend's order; remembered and stored. */
  async loadNetworkTypes(): Promise<Result<ReadonlySet<Network>>> {
    const deviceSignature = await this.identity.deviceSignature();
    const reply = await fetchNetworkTypes(this.api, new NetworkTypeRequest({ deviceSignature }));
    const types = envelopeResult(reply);
    if (!types.ok) return Result.error(types.error, "Set<Network>");
    if (types.value === undefined) return Result.ok(new Set<Network>(), "Set<Network>");
    this.saveNetworkTypes(types.value);
    return Result.ok(types.value, "Set<Network>");
  }

  /** The lines of one category ("PC_LINE_INTERNAL", "PC_LINE_OUTER"), or all for the empty code. */
  async loadLines(categoryCode: string): Promise<Result<readonly Line[]>> {
    const username = await this.preferences.readUsername();
    const deviceSignature = await this.identity.deviceSignature();
    const request = new FetchLineRequest({
      categoryCode,
      deviceSignature,
      logonName: username.ok ? username.value : undefined,
    });
    const lines = envelopeResult(await fetchLines(this.api, request), Object.freeze([]) as readonly Line[]);
    if (!lines.ok) return Result.error(lines.error, "Line[]");
    this.lastLines = lines.value;
    return Result.ok(lines.value, "Line[]");
  }

  /** The last line list loaded successfully. */
  get loadedLines(): readonly Line[] {
    return this.lastLines;
  }

  // -- remembered selections -------------------------------------------------------------------

  selectedNetworkType(): Promise<Network | undefined> {
    return this.selectedType.get();
  }
  storedNetworkTypes(): Promise<ReadonlySet<Network> | undefined> {
    return this.networkTypes.get();
  }
  connectedInternalLine(): Promise<Line | undefined> {
    return this.internalLine.get();
  }
  connectedOuterLine(): Promise<Line | undefined> {
    return this.outerLine.get();
  }
  connectionMode(): Promise<string | undefined> {
    return this.mode.get();
  }

  saveSelectedNetworkType(network: Network | undefined): void {
    this.selectedType.set(network);
  }
  saveNetworkTypes(types: ReadonlySet<Network> | undefined): void {
    this.networkTypes.set(types);
  }
  saveConnectedInternalLine(line: Line | undefined): void {
    this.internalLine.set(line);
  }
  saveConnectedOuterLine(line: Line | undefined): void {
    this.outerLine.set(line);
  }
  saveConnectionMode(mode: string | undefined): void {
    this.mode.set(mode);
  }

  // -- consent ---------------------------------------------------------------------------------

  /** True only when consent is stored; read anew each time. */
  async privacyAccepted(): Promise<boolean> {
    const stored = await this.preferences.readPrivacyAccepted();
    return stored.ok && stored.value === true;
  }

  async acceptPrivacy(): Promise<void> {
    await this.preferences.savePrivacyAccepted();
  }

  // -- the session -----------------------------------------------------------------------------

  /**
   * Asks the backend for a connection over the given lines and hands its configuration to the
   * tunnel, then starts the tunnel and records both lines. The configuration goes to "setConfig"
   * and nowhere else. A success without a configuration, and a failing "setConfig", are errors.
   * The connect step is not awaited: its failure, thrown or returned, goes to `onConnectFailure`,
   * and so does a tunnel at -1, where "connect" is not invoked. The signal cancels the request (and
   * its retries); once it has aborted nothing reaches the tunnel and the result is an error, and the
   * caller closes any session the backend opened meanwhile.
   */
  async requestConnection(
    internal: Line | undefined,
    mode: string,
    outer: Line | undefined,
    onConnectFailure?: (error: Error) => void,
    signal?: AbortSignal,
  ): Promise<Result<void>> {
    const deviceSignature = await this.identity.deviceSignature();
    const deviceId = await this.identity.deviceId();
    const deviceMake = await this.identity.deviceMake();
    const deviceName = await this.identity.deviceName();
    const request = new ConnectionRequest({
      deviceSignature,
      lineInstanceIdInternalList: internal ? [internal.lineInstanceId] : undefined,
      lineInstanceIdOuterList: outer ? [outer.lineInstanceId] : undefined,
      globalRouting: mode,
      deviceId,
      deviceMake,
      deviceName,
    });
    const reply = envelopeResult(await requestConnection(this.api, request, signal));
    if (signal?.aborted) return Result.error(new PlainException(NO_LONGER_WANTED), "void");
    if (!reply.ok) return Result.error(reply.error, "void");
    if (reply.value === undefined) {
      return Result.error(new PlainException("The connection reply carries no configuration"), "void");
    }
    const configured = await this.guarded("setConfig", () =>
      this.tunnel.setConfig(reply.value!.conf, reply.value!.sessionId),
    );
    if (!configured.ok) return configured;
    if (signal?.aborted) return Result.error(new PlainException(NO_LONGER_WANTED), "void");
    void this.guarded("connect", () => this.tunnel.connect()).then((connected) => {
      if (!connected.ok) onConnectFailure?.(connected.error);
      else if (this.tunnel.status === -1) onConnectFailure?.(new PlainException("The tunnel is at -1"));
    });
    this.saveConnectedInternalLine(internal);
    this.saveConnectedOuterLine(outer);
    return Result.empty();
  }

  /** Asks the tunnel to disconnect; the tunnel reports the outcome as a status. The user no longer wants it. */
  async disconnect(): Promise<void> {
    this.saveConnectionWanted(false);
    try {
      this.tunnel.disconnect();
    } catch (error) {
      console.warn("Tunnel disconnect failed:", errorName(error));
    }
  }

  /** Tells the backend that this device's connection over these lines has ended. */
  async closeConnection(lineInstanceIds: readonly (string | undefined)[]): Promise<Result<void>> {
    const deviceSignature = await this.identity.deviceSignature();
    const reply = await closeConnection(
      this.api,
      new ReportDeviceNetworkRequest({ deviceSignature, lineInstanceIdList: lineInstanceIds }),
    );
    const closed = envelopeResult(reply);
    return closed.ok ? Result.empty() : closed;
  }

  /** The tunnel's "getStatus". */
  tunnelStatus(): Promise<Result<TunnelStatus>> {
    return this.guarded("getStatus", () => this.tunnel.getStatus());
  }

  /** When the tunnel came up; absent unless it is connected now or when it cannot tell. */
  async connectedAt(): Promise<Date | undefined> {
    if (this.tunnel.status !== 2) return undefined;
    const seconds = await this.guarded("getConnectedDate", () => this.tunnel.getConnectedDate());
    return seconds.ok ? new Date(seconds.value * 1000) : undefined;
  }

  // -- the user's intent and the network -------------------------------------------------------

  /** Whether the user wants the tunnel up; false when unknown or unreadable. Read anew each time. */
  async connectionWanted(): Promise<boolean> {
    const stored = await this.preferences.readConnectionWanted();
    return stored.ok && stored.value === true;
  }

  /** Stored in the background; a failed store only logs. */
  saveConnectionWanted(wanted: boolean): void {
    void this.preferences.saveConnectionWanted(wanted);
  }

  /** The network as last reported, else as the platform tells now. */
  async networkState(): Promise<NetworkState> {
    if (this.network !== undefined) return this.network;
    if (this.networkWatcher === undefined) return ALWAYS_ONLINE;
    try {
      const state = await this.networkWatcher.state();
      return this.network ?? state;
    } catch {
      // A platform that cannot tell is taken to be online: the request itself then decides.
      return ALWAYS_ONLINE;
    }
  }

  addNetworkListener(listener: NetworkListener): void {
    this.networkListeners.push(listener);
  }

  removeNetworkListener(listener: NetworkListener): void {
    const index = this.networkListeners.indexOf(listener);
    if (index >= 0) this.networkListeners.splice(index, 1);
  }

  get networkListenerCount(): number {
    return this.networkListeners.length;
  }

  addStatusListener(listener: TunnelStatusListener): void {
    this.tunnel.addStatusListener(listener);
  }

  removeStatusListener(listener: TunnelStatusListener): void {
    this.tunnel.removeStatusListener(listener);
  }

  /**
   * A tunnel call whose failure, thrown or returned, becomes an error result. The thrown error is
   * replaced by its kind alone: a channel error may repeat the call's arguments, the configuration
   * among them.
   */
  private async guarded<T>(method: string, run: () => Promise<Result<T>>): Promise<Result<T>> {
    try {
      return await run();
    } catch (error) {
      return Result.error(new PlainException(`Tunnel call ${method} failed (${errorName(error)})`));
    }
  }
}

/** The error of a request whose reply came after the user stopped wanting the connection. */
export const NO_LONGER_WANTED = "The connection is no longer wanted";

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
