import { ChangeNotifier } from "../../core/changeNotifier";
import type { Navigate } from "../../core/navigate";
import { ApiException, errorText } from "../../data/models/errors";
import { LineCategory } from "../../data/models/lineCategory";
import { type Line, Network, type User } from "../../data/models/records";
import type { ConnectionRepository } from "../../data/repositories/ConnectionRepository";
import type { EventLog } from "../../data/services/eventLog";
import type { TunnelStatus } from "../../data/services/tunnelControl";
import type { NetworkState } from "../../platform/types";
import { type DocumentName, type LinkContext, openDocument } from "../agreement/openDocument";
import { toast } from "../kit/overlayStore";
import { ConnectionRecovery, type RecoveryClock, systemClock } from "./ConnectionRecovery";
import {
  connectionLines,
  EMPTY_CHOICE,
  internalChosen,
  internalLinesSet,
  internalSideShown,
  type LineChoice,
  loadedLines,
  nothingChosen,
  outerChosen,
  outerLinesSet,
  outerSideShown,
  restoredLines,
  type SelectionStep,
  typeRenamed,
  typeSides,
  withDefaults,
  withInternalDefault,
  withOuterDefault,
} from "./lineSelection";
import { ACCESS_POINT, LANDING_POINT, type MapPoint } from "./mapPoint";

/** What the connect screen needs of the connection repository. */
export type ConnectionSession = Pick<
  ConnectionRepository,
  | "loadNetworkTypes"
  | "loadLines"
  | "selectedNetworkType"
  | "storedNetworkTypes"
  | "connectedInternalLine"
  | "connectedOuterLine"
  | "connectionMode"
  | "saveSelectedNetworkType"
  | "saveConnectedInternalLine"
  | "saveConnectedOuterLine"
  | "saveConnectionMode"
  | "privacyAccepted"
  | "acceptPrivacy"
  | "requestConnection"
  | "disconnect"
  | "closeConnection"
  | "tunnelStatus"
  | "connectedAt"
  | "addStatusListener"
  | "removeStatusListener"
  | "connectionWanted"
  | "saveConnectionWanted"
  | "networkState"
  | "addNetworkListener"
  | "removeNetworkListener"
>;

/** What it needs of the account state: who is signed in, and its change notifications. */
export interface ConnectAccount {
  readonly user: User | undefined;
  isSignedIn(): Promise<boolean>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What it needs of the user info. */
export interface ConnectUsers {
  readonly user: User | undefined;
  loadUser(): Promise<unknown>;
}

export interface ConnectViewModelOptions {
  auth: ConnectAccount;
  users: ConnectUsers;
  connection: ConnectionSession;
  /** Milliseconds since the epoch; the connected time counts from it. */
  now?: () => number;
  /** Where the header leads (the profile); handed in by the route. */
  navigate?: Navigate;
  /** Opens the policy documents of the consent dialog. */
  links?: LinkContext;
  /** Where the reconnect attempts are written. */
  log?: EventLog;
  /** The reconnect waits. */
  clock?: RecoveryClock;
}

export const PROFILE_LOCATION = "/me";

/** The map data handed to `mapDataListener` as JSON. */
export interface MapData {
  points: MapPoint[];
  /** [landing point coordinates, access point coordinates] per line. */
  lines: [readonly string[] | null, readonly string[] | null][];
}

const NO_POINTS: readonly MapPoint[] = Object.freeze([]);

/**
 * The connect screen's state: network types, the two line lists and selections, the type badge,
 * the routing mode and the connection session. Every value a screen selects is replaced, never
 * mutated, so selectors compare by identity.
 */
export class ConnectViewModel extends ChangeNotifier {
  private readonly auth: ConnectAccount;
  private readonly users: ConnectUsers;
  private readonly connection: ConnectionSession;
  private readonly now: () => number;
  private readonly navigate: Navigate | undefined;
  private readonly links: LinkContext | undefined;

  private choice: LineChoice = EMPTY_CHOICE;
  private _typeBadge: ReadonlySet<Network> = new Set();
  private _mode = "config";
  private _linesLoading = true;
  private _pickerLoading: LineCategory | undefined;
  private _status: TunnelStatus = 0;
  private _connectedAt: Date | undefined;
  private _mapPoints: readonly MapPoint[] = NO_POINTS;
  private _shownUser: User | undefined;

  private readonly log: EventLog | undefined;
  private readonly recovery: ConnectionRecovery;
  /** The user wants the tunnel up; the store keeps it across restarts. */
  private wanted = false;
  /** A press of "连接" whose status 2 makes the connection wanted. */
  private pressed = false;
  /** Wanted and found down at start while offline: recovery starts when the network is back. */
  private resumeWhenOnline = false;
  /** Advanced by each attempt and each end of wanting: a reply of an earlier one goes no further. */
  private attemptSerial = 0;
  /** Cancels the connection request under way (and its retries) when the wish to connect ends. */
  private request: AbortController | undefined;
  private network: NetworkState | undefined;

  /** Set by the connect screen; receives the map data as JSON text on each change to 2 or 0. */
  mapDataListener: ((mapData: string) => void) | undefined;

  constructor(options: ConnectViewModelOptions) {
    super();
    this.auth = options.auth;
    this.users = options.users;
    this.connection = options.connection;
    this.now = options.now ?? Date.now;
    this.navigate = options.navigate;
    this.links = options.links;
    this.log = options.log;
    this.recovery = new ConnectionRecovery(
      {
        attempt: () => void this.reconnect(),
        giveUp: this.giveUp,
        log: (message) => this.log?.info(message),
      },
      options.clock ?? systemClock,
    );
    this.connection.addStatusListener(this.onStatus);
    this.connection.addNetworkListener(this.onNetwork);
    this.auth.addListener(this.onAccountChange);
  }

  // -- state -----------------------------------------------------------------------------------

  get networkType(): Network | undefined {
    return this.choice.type;
  }
  /** Empty, or one entry named after the line choices, with the selected type's id and code. */
  get typeBadge(): ReadonlySet<Network> {
    return this._typeBadge;
  }
  get internalLines(): readonly Line[] {
    return this.choice.internalLines;
  }
  get outerLines(): readonly Line[] {
    return this.choice.outerLines;
  }
  get mode(): string {
    return this._mode;
  }
  get linesLoading(): boolean {
    return this._linesLoading;
  }
  /** The side whose picker was tapped and waits for its list: that picker shows its spinner. */
  get pickerLoading(): LineCategory | undefined {
    return this._pickerLoading;
  }
  /** 0 not connected, 1 change under way, 2 connected. */
  get status(): TunnelStatus {
    return this._status;
  }
  get connectedAt(): Date | undefined {
    return this._connectedAt;
  }
  get mapPoints(): readonly MapPoint[] {
    return this._mapPoints;
  }
  get shownUser(): User | undefined {
    return this._shownUser;
  }

  /**
   * The internal selection. While none is made it defaults, unannounced and unstored, to the first
   * real line offered, unless the type is outer.
   */
  get internalLine(): Line | undefined {
    this.choice = withInternalDefault(this.choice);
    return this.choice.internalLine;
  }

  /** The outer selection, defaulting like `internalLine` unless the type is internal. */
  get outerLine(): Line | undefined {
    this.choice = withOuterDefault(this.choice);
    return this.choice.outerLine;
  }

  // What the screen shows, derived.

  get connected(): boolean {
    return this._status === 2;
  }
  /** A wanted connection is being brought back: the button reads "断开" and stops it. */
  get recovering(): boolean {
    return this.recovery.active;
  }
  /** The connect button's spinner. */
  get busy(): boolean {
    return this._status === 1;
  }
  /** The mode and line pickers take no choice while a connection exists or changes. */
  get pickersLocked(): boolean {
    return this._status !== 0 || this.recovery.active;
  }
  /** The mode picker and the outer line picker; also shown when there is no type. */
  get outerSideShown(): boolean {
    return outerSideShown(this.choice);
  }
  get internalSideShown(): boolean {
    return internalSideShown(this.choice, this._typeBadge.size > 0);
  }
  get noTypes(): boolean {
    return this._typeBadge.size === 0;
  }

  /** Carries out a selection step: its choice, the choices to remember, the badge's new name. */
  private apply(step: SelectionStep): void {
    this.choice = step.choice;
    if (step.internalChosen) this.connection.saveConnectedInternalLine(step.internalChosen.line);
    if (step.outerChosen) this.connection.saveConnectedOuterLine(step.outerChosen.line);
    const type = this.choice.type;
    if (step.typeName !== undefined && type !== undefined) {
      this._typeBadge = new Set([
        new Network({
          categoryName: step.typeName,
          categoryId: type.categoryId,
          categoryCode: type.categoryCode,
        }),
      ]);
    }
    this.notifyListeners();
  }

  // -- network types ---------------------------------------------------------------------------

  selectNetworkType(network: Network): void {
    if (this.isDisposed) return;
    this.choice = { ...this.choice, type: network };
    this.connection.saveSelectedNetworkType(network);
    void this.loadAllLines();
    this.notifyListeners();
  }

  /** A tap on the type badge; nothing while connected. */
  selectNetworkTypeFromBadge(network: Network): void {
    if (this._status !== 2) this.selectNetworkType(network);
  }

  async loadNetworkTypes(): Promise<void> {
    if (this.isDisposed) return;
    const types = await this.connection.loadNetworkTypes();
    if (this.isDisposed) return;
    if (types.ok) this.applyNetworkTypes(types.value);
    else toast(`办公类型加载失败,${errorText(types.error)}`);
  }

  /** The first type listed becomes the selected one; an empty list leaves no type (and the badge). */
  applyNetworkTypes(types: ReadonlySet<Network>): void {
    const first = types.values().next();
    if (first.done) {
      this.choice = { ...this.choice, type: undefined };
    } else {
      this.selectNetworkType(first.value);
      this._typeBadge = new Set([first.value]);
    }
    this.notifyListeners();
  }

  // -- lines -----------------------------------------------------------------------------------

  /** Loads every line, with the pickers' spinner. */
  async loadAllLines(): Promise<void> {
    if (this.isDisposed) return;
    this.setLinesLoading(true);
    await this.loadLines("");
    this.setLinesLoading(false);
  }

  /** The outer side's lines, as its picker loads them before its sheet opens. */
  loadOuterLines(): Promise<void> {
    return this.loadPickerLines(LineCategory.outer);
  }

  /** The internal side's lines, as its picker loads them before its sheet opens. */
  loadInternalLines(): Promise<void> {
    return this.loadPickerLines(LineCategory.internal);
  }

  /** One side's lines with that side's spinner, from the tap until they arrive or fail. */
  private async loadPickerLines(category: LineCategory): Promise<void> {
    if (this.isDisposed) return;
    this._pickerLoading = category;
    this.notifyListeners();
    try {
      await this.loadLines(category);
    } finally {
      if (this._pickerLoading === category) this._pickerLoading = undefined;
      this.notifyListeners();
    }
  }

  /** Loads the lines of one category, or all for the empty code, and applies them. */
  async loadLines(categoryCode: string): Promise<void> {
    if (this.isDisposed) return;
    const lines = await this.connection.loadLines(categoryCode);
    if (this.isDisposed) return;
    if (lines.ok) this.applyLoadedLines(lines.value);
    else toast(`线路加载失败,${errorText(lines.error)}`);
  }

  /**
   * Sorts a loaded list into the two sides, keeps the earlier choices the list still holds and
   * drops those it no longer does. Without a selected type nothing changes.
   */
  applyLoadedLines(lines: readonly Line[]): void {
    if (this.choice.type !== undefined) this.apply(loadedLines(this.choice, lines));
  }

  /**
   * The internal list; in a mixed type headed by the internal none entry unless the outer side is
   * dropped. An empty list keeps the previous one.
   */
  setInternalLines(lines: readonly Line[]): void {
    if (lines.length > 0) this.apply(internalLinesSet(this.choice, lines));
  }

  /** The outer list, headed by the outer none entry on the same terms. */
  setOuterLines(lines: readonly Line[]): void {
    if (lines.length > 0) this.apply(outerLinesSet(this.choice, lines));
  }

  selectInternalLine(line: Line | undefined): void {
    if (!this.isDisposed) this.apply(internalChosen(this.choice, line));
  }

  selectOuterLine(line: Line | undefined): void {
    if (!this.isDisposed) this.apply(outerChosen(this.choice, line));
  }

  /**
   * Names the badge after the line choices: "内网办公" with the outer side dropped, "数字化办公" with
   * the internal side dropped, "混合办公" otherwise; the other side's none entry goes or comes back.
   */
  applyTypeName(name: string): void {
    this.apply(typeRenamed(this.choice, name));
  }

  /** "config" (shown as "自动分流") or "proxy" (shown as "全局模式"). */
  setMode(mode: string): void {
    if (this.isDisposed) return;
    this._mode = mode;
    this.connection.saveConnectionMode(mode);
    this.notifyListeners();
  }

  // -- consent ---------------------------------------------------------------------------------

  /** Whether the user has consented to the privacy policy; asked before each press until then. */
  privacyAccepted(): Promise<boolean> {
    return this.connection.privacyAccepted();
  }

  async acceptPrivacy(): Promise<void> {
    await this.connection.acceptPrivacy();
    this.notifyListeners();
  }

  /** A policy document, in an external application; a failure is reported, not shown. */
  async openDocument(name: DocumentName): Promise<void> {
    if (this.isDisposed || this.links === undefined) return;
    await openDocument(this.links, name, "external");
  }

  /** The header's logo and user lead to the profile. */
  openProfile(): void {
    if (!this.isDisposed) this.navigate?.(PROFILE_LOCATION);
  }

  // -- the session -----------------------------------------------------------------------------

  /**
   * Fills the screen once: the user, the mode and the type; then, with the tunnel already up, the
   * stored lines and the tunnel's own connection time, and otherwise the types and lines from the
   * backend.
   */
  async init(): Promise<void> {
    if (this.isDisposed) return;
    try {
      await this.users.loadUser();
    } catch {
      // The header falls back to the signed-in account's user.
    }
    const reported = await this.connection.tunnelStatus();
    const status = reported.ok ? reported.value : this._status;
    this.wanted = await this.connection.connectionWanted();
    this.network ??= await this.connection.networkState();
    this.recovery.setOnline(this.network.connected);
    const mode = await this.connection.connectionMode();
    if (this.isDisposed) return;
    this.setMode(mode ?? "config");
    const selected = await this.connection.selectedNetworkType();
    this.choice = { ...this.choice, type: selected };
    if (this.isDisposed) return;
    this.notifyListeners();

    if (status === 2) await this.restoreConnectedState();
    else {
      await this.loadNetworkTypes();
      await this.loadAllLines();
    }
    if (this.isDisposed) return;
    this._shownUser = this.users.user ?? this.auth.user;
    this.notifyListeners();
    await this.resumeIfDown();
  }

  /**
   * The app (or the tunnel) was stopped while the connection was wanted: the screen shows idle, and
   * recovery starts once the user is known to be signed in and the network is there.
   */
  private async resumeIfDown(): Promise<void> {
    if (!this.wanted || this.recovery.active || (this._status !== 0 && this._status !== -1)) return;
    const signedIn = await this.auth.isSignedIn();
    if (this.isDisposed || !signedIn || !this.wanted || this.recovery.active) return;
    if (this.network?.connected === false) this.resumeWhenOnline = true;
    else this.recovery.resume("the tunnel is down at start");
    this.notifyListeners();
  }

  /** The tunnel outlived the screen: show what it was connected with, since when it is up. */
  private async restoreConnectedState(): Promise<void> {
    this.setLinesLoading(false);
    const outer = await this.connection.connectedOuterLine();
    const internal = await this.connection.connectedInternalLine();
    const types = (await this.connection.storedNetworkTypes()) ?? new Set<Network>();
    if (this.isDisposed) return;
    this.applyNetworkTypes(types);
    this.apply(restoredLines(this.choice, internal, outer));

    const status = await this.connection.tunnelStatus();
    if (this.isDisposed) return;
    if (status.ok) this.onStatus(status.value);
    const connectedAt = await this.connection.connectedAt();
    if (this.isDisposed) return;
    // A tunnel that cannot tell when it came up keeps the time just set rather than none.
    if (connectedAt !== undefined) this._connectedAt = connectedAt;
    this.notifyListeners();
  }

  /** The connect button: disconnects while connected, otherwise connects with the selections. */
  async toggleConnection(): Promise<void> {
    if (this.isDisposed) return;
    // While recovering the button reads "断开": it stops recovery at once.
    if (this.recovery.active) {
      this.stopRecovery();
      return;
    }
    if (this._status === 2) {
      this.stopWanting();
      this.onStatus(1);
      await this.connection.disconnect();
      await this.loadNetworkTypes();
      await this.loadAllLines();
      return;
    }
    // A change under way ends with the tunnel's report; a press meanwhile is ignored. So is one while
    // a connection request is out, even when a tunnel event has moved the status meanwhile.
    if (this._status === 1 || this.request !== undefined) return;
    this.choice = withDefaults(this.choice);
    if (nothingChosen(this.choice)) {
      toast("请选择线路");
      return;
    }
    this.resumeWhenOnline = false;
    this.pressed = true;
    this.onStatus(1);
    const serial = this.attemptSerial;
    const { internal, outer } = this.linesToSend();
    const request = new AbortController();
    this.request = request;
    const result = await this.connection.requestConnection(
      internal,
      this._mode,
      outer,
      (error) => void this.connectFailed(serial, error),
      request.signal,
    );
    if (this.request === request) this.request = undefined;
    if (request.signal.aborted) {
      // A refusal opened no session; anything else may have, and it is closed again.
      if (result.ok || !(result.error instanceof ApiException)) this.abandoned();
      return;
    }
    if (this.isDisposed) return;
    if (!result.ok) {
      this.onStatus(0);
      toast(`连接失败,${errorText(result.error)}`, 3);
    }
  }

  /** The lines a connection request carries: none for a side the type has not, or that is dropped. */
  private linesToSend(): ReturnType<typeof connectionLines> {
    this.choice = withDefaults(this.choice);
    return connectionLines(this.choice);
  }

  /**
   * The tunnel's connect step failed after the request went through: the attempt is over. After a
   * press the status becomes what the tunnel reports (0 when it cannot tell, or tells of a change
   * still under way, which would keep the button locked), and the failure is shown as a refused
   * request is; during recovery it counts as a failed attempt.
   */
  private async connectFailed(serial: number, error: Error): Promise<void> {
    if (this.isDisposed || serial !== this.attemptSerial || this._status !== 1) return;
    if (this.recovery.attempting) {
      this.recovery.down("the tunnel's connect failed");
      this.onStatus(0);
      return;
    }
    const reported = await this.connection.tunnelStatus();
    if (this.isDisposed || serial !== this.attemptSerial) return;
    // A status event may have ended the wait meanwhile; the tunnel's own report then stands.
    if (this._status === 1) this.onStatus(reported.ok && reported.value !== 1 ? reported.value : 0);
    // onStatus has just set it: read it again, not as narrowed above.
    if ((this._status as TunnelStatus) !== 2) toast(`连接失败,${errorText(error)}`, 3);
  }

  // -- recovery --------------------------------------------------------------------------------

  /** One reconnect attempt: a new connection request with the same lines and mode, then the tunnel. */
  private async reconnect(): Promise<void> {
    if (this.isDisposed) return;
    if (this.request !== undefined) {
      // The request of an earlier attempt or press has not come back: this one counts as failed.
      this.recovery.down("a connection request is still under way");
      return;
    }
    const serial = ++this.attemptSerial;
    this.onStatus(1);
    const { internal, outer } = this.linesToSend();
    const request = new AbortController();
    this.request = request;
    const result = await this.connection.requestConnection(
      internal,
      this._mode,
      outer,
      (error) => void this.connectFailed(serial, error),
      request.signal,
    );
    if (this.request === request) this.request = undefined;
    if (request.signal.aborted) {
      // A refusal opened no session; anything else may have, and it is closed again.
      if (result.ok || !(result.error instanceof ApiException)) this.abandoned();
      return;
    }
    if (result.ok) return;
    if (result.error instanceof ApiException) {
      // A refusal (no permission, no line) will not pass by itself: the user has to act.
      this.stopWanting();
      this.onStatus(0);
      toast(`连接失败,${errorText(result.error)}`, 3);
      return;
    }
    this.recovery.down(`the connection request failed: ${errorText(result.error)}`);
    this.onStatus(0);
  }

  /** A cancelled request (stopped, signed out, or the page left): the session the backend may have opened for it is closed again. */
  private abandoned(): void {
    void this.connection.closeConnection(this.closeIds());
  }

  /** "断开" while recovering, or a sign-out: nothing more is sent, the screen is idle. */
  private stopRecovery(): void {
    const waiting = this._status === 1 && (this.recovery.active || this.request !== undefined);
    this.stopWanting();
    if (waiting) this.onStatus(0);
    this.notifyListeners();
  }

  private stopWanting(): void {
    this.wanted = false;
    this.pressed = false;
    this.resumeWhenOnline = false;
    this.attemptSerial++;
    this.request?.abort();
    this.request = undefined;
    this.recovery.cancel();
    this.connection.saveConnectionWanted(false);
  }

  private readonly giveUp = (): void => {
    if (this.isDisposed) return;
    this.stopWanting();
    if (this._status === 1) this.onStatus(0);
    toast("连接已断开，请重新连接", 3);
    this.notifyListeners();
  };

  /** Status 2 after a press or an attempt makes the connection wanted; a drop while wanted starts recovery. */
  private followIntent(previous: TunnelStatus, value: TunnelStatus): void {
    if (value === 2) {
      if (this.pressed || this.recovery.active) {
        this.pressed = false;
        if (!this.wanted) this.connection.saveConnectionWanted(true);
        this.wanted = true;
      }
      this.recovery.up();
    } else if ((value === 0 || value === -1) && value !== previous) {
      this.pressed = false;
      if (this.wanted) this.recovery.down(`the tunnel reported ${value}`);
    }
  }

  private readonly onNetwork = (state: NetworkState): void => {
    if (this.isDisposed) return;
    const before = this.network;
    this.network = state;
    if (before?.connected !== state.connected) {
      this.log?.info(state.connected ? `Network is back (${state.type})` : "Network lost");
    } else if (state.connected && before.type !== state.type && this._status === 2) {
      // The tunnel's own status decides whether the change matters.
      this.log?.info(`Network changed from ${before.type} to ${state.type} while connected`);
    }
    this.recovery.setOnline(state.connected);
    if (state.connected && this.resumeWhenOnline) {
      this.resumeWhenOnline = false;
      if (this.wanted && (this._status === 0 || this._status === -1)) {
        this.recovery.resume("the tunnel is down at start; the network is back");
      }
    }
    this.notifyListeners();
  };

  /**
   * Every tunnel status, and the model's own: a change to 2 sets the connected time and the map
   * points, a change to 0 clears them and closes the connection on the backend. Each call reloads
   * the lines.
   */
  readonly onStatus = (value: TunnelStatus): void => {
    if (this.isDisposed) return;
    if (value !== this._status) {
      const mapData: MapData = { points: [], lines: [] };
      if (value === 2) {
        this._connectedAt = new Date(this.now());
        this.choice = withDefaults(this.choice);
        for (const line of typeSides(this.choice)) addLine(mapData, line);
        this._mapPoints = Object.freeze(mapData.points);
        this.notifyListeners();
        this.mapDataListener?.(JSON.stringify(mapData));
      } else if (value === 0) {
        this._connectedAt = undefined;
        this._mapPoints = NO_POINTS;
        this.mapDataListener?.(JSON.stringify(mapData));
        void this.closeConnection();
      }
    }
    const previous = this._status;
    this._status = value;
    this.followIntent(previous, value);
    void this.loadLines("");
    this.notifyListeners();
  };

  /** Tells the backend the connection over the selected lines has ended; the outcome is not shown. */
  async closeConnection(): Promise<void> {
    if (this.isDisposed) return;
    await this.connection.closeConnection(this.closeIds());
  }

  private closeIds(): (string | undefined)[] {
    this.choice = withDefaults(this.choice);
    return typeSides(this.choice).map((line) => line?.lineInstanceId);
  }

  override dispose(): void {
    // Nothing goes to the tunnel on behalf of a page that has left: a request still out is cancelled
    // and the session the backend may have opened for it is closed.
    this.request?.abort();
    this.recovery.dispose();
    this.connection.removeStatusListener(this.onStatus);
    this.connection.removeNetworkListener(this.onNetwork);
    this.auth.removeListener(this.onAccountChange);
    super.dispose();
  }

  private readonly onAccountChange = (): void => {
    this._shownUser = this.users.user;
    this.notifyListeners();
    // A sign-out (logout or an expired login) ends the wish to be connected.
    void this.auth.isSignedIn().then(
      (signedIn) => {
        const involved = this.wanted || this.pressed || this.recovery.active || this.request !== undefined;
        if (!signedIn && !this.isDisposed && involved) this.stopRecovery();
      },
      () => {},
    );
  };

  private setLinesLoading(loading: boolean): void {
    this._linesLoading = loading;
    this.notifyListeners();
  }
}

/** A line's landing and access points and their pair; a line without a landing point adds none. */
function addLine(mapData: MapData, line: Line | undefined): void {
  const land = line?.landPoint;
  if (land === undefined) return;
  const access = line?.accessPoint;
  mapData.points.push(
    { value: land.coords, pointType: LANDING_POINT, name: land.name },
    { value: access?.coords ?? null, pointType: ACCESS_POINT, name: access?.name ?? null },
  );
  mapData.lines.push([land.coords, access?.coords ?? null]);
}
