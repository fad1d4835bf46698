import { ChangeNotifier } from "../../core/changeNotifier";
import type { NetworkState } from "../../platform/types";
import { ApiException, errorText, failureText, LOGIN_EXPIRED_SIGN_IN_AGAIN } from "../models/errors";
import type { Result } from "../models/result";
import type { EventLog } from "../services/eventLog";
import type { TunnelStatus } from "../services/tunnelControl";
import { ConnectionRecovery, systemClock } from "./ConnectionRecovery";
import { type ConnectionLines, connectionOver, LineCheck } from "./connectionLines";
import type {
  ConnectionSessionOptions,
  SessionAccount,
  SessionConnection,
  SessionStatusListener,
} from "./sessionDependencies";

export type { ConnectionLines } from "./connectionLines";
export { connectionOver, stillListed } from "./connectionLines";
export type { SessionAccount, SessionConnection } from "./sessionDependencies";

export const LINES_UNAVAILABLE = "所选线路已不可用，请重新选择";

/**
 * The connection as the app holds it, whatever page is shown: the tunnel status last heard, since
 * when it is up, whether the user wants it up, the lines and mode it was made with, the request under
 * way, recovery after a drop, and the backend sessions it opened (each closed once it ends or is
 * abandoned). Created once by the registry; screens read it and hand it their commands.
 */
export class ConnectionSession extends ChangeNotifier {
  private readonly connection: SessionConnection;
  private readonly auth: SessionAccount;
  private readonly tell: (message: string, seconds: number) => void;
  private readonly log: EventLog | undefined;
  private readonly now: () => number;
  private readonly recovery: ConnectionRecovery;

  private _status: TunnelStatus = 0;
  private _connectedAt: Date | undefined;
  /** The connection made, or being made or brought back; absent once it is no longer wanted. */
  private _lines: ConnectionLines | undefined;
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
  /** The line list asked for when recovery begins to wait; the attempt checks its lines against it. */
  private readonly lineCheck: LineCheck;
  private network: NetworkState | undefined;
  private started: Promise<void> | undefined;
  private readonly statusListeners: SessionStatusListener[] = [];
  private _inForeground = true;
  private readonly stopForeground: () => void;

  constructor(options: ConnectionSessionOptions) {
    super();
    this.connection = options.connection;
    this.auth = options.auth;
    this.tell = options.tell ?? (() => {});
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.lineCheck = new LineCheck(() => this.connection.loadLines(""));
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
    this.stopForeground =
      options.foreground?.subscribe((active) => {
        this._inForeground = active;
        this.notifyListeners();
        if (active) void this.refresh();
      }) ?? (() => {});
  }

  /** The app is in the foreground: the screen's clock has something to show. */
  get inForeground(): boolean {
    return this._inForeground;
  }

  /** 0 not connected, 1 change under way, 2 connected, -1 "connect" not invoked. */
  get status(): TunnelStatus {
    return this._status;
  }
  get connectedAt(): Date | undefined {
    return this._connectedAt;
  }
  /** The lines and mode of the connection in use, being made or being brought back. */
  get lines(): ConnectionLines | undefined {
    return this._lines;
  }
  /** A wanted connection is being brought back. */
  get recovering(): boolean {
    return this.recovery.active;
  }
  /** A connection request is out. */
  get requesting(): boolean {
    return this.request !== undefined;
  }
  /** A connection exists, is being made or is being brought back: the choices it was made with stand. */
  get inUse(): boolean {
    return this._status === 1 || this._status === 2 || this.recovering || this.requesting;
  }

  /** Called after each status the session has taken in, the unchanged ones too. */
  addStatusListener(listener: SessionStatusListener): void {
    this.statusListeners.push(listener);
  }
  removeStatusListener(listener: SessionStatusListener): void {
    const index = this.statusListeners.indexOf(listener);
    if (index >= 0) this.statusListeners.splice(index, 1);
  }
  get statusListenerCount(): number {
    return this.statusListeners.length;
  }

  /**
   * Learns, once, what outlived the app: the tunnel's status and connection time, the wish to be
   * connected and the lines it was made with; a wanted connection found down is brought back.
   */
  start(): Promise<void> {
    this.started ??= this.begin();
    return this.started;
  }

  private async begin(): Promise<void> {
    const reported = await this.connection.tunnelStatus();
    this.wanted = await this.connection.connectionWanted();
    this.network ??= await this.connection.networkState();
    this.recovery.setOnline(this.network.connected);
    const stored = await this.storedLines();
    if (this.isDisposed) return;
    this._lines ??= stored;
    if (reported.ok && reported.value !== this._status) this.onStatus(reported.value);
    // Wanted and down: the tunnel went while the app was gone, and the backend still holds its session.
    if (reported.ok && reported.value === 0 && this.wanted) void this.closeConnection();
    if (this._status === 2) await this.readConnectedAt();
    await this.resumeIfDown("the tunnel is down at start");
  }

  /**
   * The app is in the foreground again: what the tunnel did meanwhile, unheard, is read and shown; a
   * wanted connection found down is brought back at once.
   */
  async refresh(): Promise<void> {
    if (this.started === undefined || this.isDisposed) return;
    await this.started;
    const reported = await this.connection.tunnelStatus();
    if (this.isDisposed || !reported.ok) return;
    const value = reported.value;
    // A change this session is making ends with the tunnel's own report, not with a read.
    const settled = this._status !== 1 && this.request === undefined;
    if (value !== this._status && (settled || value === 2)) this.onStatus(value);
    if (this._status === 2) await this.readConnectedAt();
    if (!this.wanted || this.recovery.attempting || (this._status !== 0 && this._status !== -1)) return;
    if (!(await this.auth.isSignedIn()) || this.isDisposed || !this.wanted) return;
    if (this.recovery.active) this.recovery.hurry("the app came back with the tunnel down");
    else await this.resumeIfDown("the app came back with the tunnel down");
  }

  private async readConnectedAt(): Promise<void> {
    const connectedAt = await this.connection.connectedAt();
    if (this.isDisposed || this._status !== 2) return;
    // A tunnel that cannot tell when it came up keeps the time already set rather than none.
    if (connectedAt !== undefined) this._connectedAt = connectedAt;
    this.notifyListeners();
  }

  /** The wanted connection is down without a drop seen: recovery starts when signed in and online. */
  private async resumeIfDown(cause: string): Promise<void> {
    if (!this.wanted || this.recovery.active || (this._status !== 0 && this._status !== -1)) return;
    const signedIn = await this.auth.isSignedIn();
    if (this.isDisposed || !signedIn || !this.wanted || this.recovery.active) return;
    if (this.network?.connected === false) this.resumeWhenOnline = true;
    else this.recovery.resume(cause);
    this.notifyListeners();
  }

  /** What the store says the connection was made with: the selections of its last press. */
  private async storedLines(): Promise<ConnectionLines | undefined> {
    const type = await this.connection.selectedNetworkType();
    const internal = await this.connection.connectedInternalLine();
    const outer = await this.connection.connectedOuterLine();
    const mode = await this.connection.connectionMode();
    if (internal === undefined && outer === undefined) return undefined;
    return connectionOver(type, internal, outer, mode ?? "config");
  }

  // -- commands --------------------------------------------------------------------------------

  /** "连接": asks for a connection over these lines; a failure is told. */
  async connect(lines: ConnectionLines): Promise<void> {
    if (this.isDisposed || this._status === 1 || this.request !== undefined) return;
    this.resumeWhenOnline = false;
    this.pressed = true;
    this._lines = lines;
    this.onStatus(1);
    const result = await this.sendRequest(this.attemptSerial, lines);
    if (result === undefined || this.isDisposed) return;
    if (!result.ok) {
      this.onStatus(0);
      this.tell(`连接失败,${failureText(result.error)}`, 3);
    }
  }

  /** "断开" while connected, and logout: the tunnel is told to stop and the wish ends. */
  async disconnect(): Promise<void> {
    if (this.isDisposed) return;
    const connected = this._status === 2;
    this.stopRecovery();
    if (connected) this.onStatus(1);
    await this.connection.disconnect();
  }

  /** "断开" while recovering, or a sign-out: nothing more is sent, the screen is idle. */
  stopRecovery(): void {
    if (this.isDisposed) return;
    const waiting = this._status === 1 && (this.recovery.active || this.request !== undefined);
    this.stopWanting();
    if (waiting) this.onStatus(0);
    this.notifyListeners();
  }

  /** Tells the backend the connection over its lines has ended; the outcome is not shown. */
  async closeConnection(): Promise<void> {
    if (this.isDisposed) return;
    const lines = this._lines ?? (await this.storedLines());
    await this.connection.closeConnection(lines?.closeIds ?? []);
  }

  /**
   * Sends the connection request, one at a time and cancellable: undefined once it was cancelled
   * (stopped or signed out), whose session is then closed again.
   */
  private async sendRequest(serial: number, lines: ConnectionLines): Promise<Result<void> | undefined> {
    const request = new AbortController();
    this.request = request;
    const result = await this.connection.requestConnection(
      lines.internal,
      lines.mode,
      lines.outer,
      (error) => void this.connectFailed(serial, error),
      request.signal,
    );
    if (this.request === request) this.request = undefined;
    if (!request.signal.aborted) return result;
    // A refusal opened no session; anything else may have, and it is closed again.
    if (result.ok || !(result.error instanceof ApiException)) {
      void this.connection.closeConnection(lines.closeIds);
    }
    return undefined;
  }

  /**
   * The tunnel's connect step failed after the request went through: the attempt is over. After a
   * press the status becomes what the tunnel reports (0 when it cannot tell, or tells of a change
   * still under way, which would keep the button locked), and the failure is told as a refused
   * request is; during recovery it counts as a failed attempt.
   */
  private async connectFailed(serial: number, error: Error): Promise<void> {
    if (this.isDisposed || serial !== this.attemptSerial || this._status !== 1) return;
    if (this.recovery.attempting) {
      this.down("the tunnel's connect failed");
      this.onStatus(0);
      return;
    }
    const reported = await this.connection.tunnelStatus();
    if (this.isDisposed || serial !== this.attemptSerial) return;
    // A status event may have ended the wait meanwhile; the tunnel's own report then stands.
    if (this._status === 1) this.onStatus(reported.ok && reported.value !== 1 ? reported.value : 0);
    // onStatus has just set it: read it again, not as narrowed above.
    if ((this._status as TunnelStatus) !== 2) this.tell(`连接失败,${failureText(error)}`, 3);
  }

  // -- recovery --------------------------------------------------------------------------------

  /** One reconnect attempt: the same lines and mode, while the backend still offers them. */
  private async reconnect(): Promise<void> {
    if (this.isDisposed) return;
    if (this.request !== undefined) {
      // The request of an earlier attempt or press has not come back: this one counts as failed.
      this.down("a connection request is still under way");
      return;
    }
    const serial = ++this.attemptSerial;
    const lines = this._lines;
    const offered = lines !== undefined && (await this.lineCheck.offers(lines));
    if (this.isDisposed || serial !== this.attemptSerial) return;
    if (lines === undefined || !offered) {
      this.unavailable("the backend no longer lists the lines");
      return;
    }
    this.onStatus(1);
    const result = await this.sendRequest(serial, lines);
    if (result === undefined || result.ok) return;
    if (result.error instanceof ApiException) {
      // A refusal will not pass by itself: the user has to choose again.
      this.unavailable(`the backend refused the lines: ${errorText(result.error)}`);
      return;
    }
    this.down(`the connection request failed: ${errorText(result.error)}`);
    this.onStatus(0);
  }

  /** The next attempt after the backoff; its lines are checked meanwhile, so the attempt need not wait for that. */
  private down(cause: string): void {
    this.recovery.down(cause);
    this.lineCheck.drop();
    // Offline it would only fail: the attempt asks once the network is back.
    if (this.recovery.active && !this.recovery.attempting && this.network?.connected !== false) {
      this.lineCheck.ask();
    }
  }

  private unavailable(cause: string): void {
    this.log?.info(`Reconnecting stopped: ${cause}`);
    const waiting = this._status === 1;
    this.stopWanting();
    if (waiting) this.onStatus(0);
    this.tell(LINES_UNAVAILABLE, 3);
    this.notifyListeners();
  }

  /** Down, unwanted and nothing under way: there is no connection whose lines the screen should keep. */
  private forgetLinesIfIdle(): void {
    const down = this._status === 0 || this._status === -1;
    if (down && !this.wanted && !this.recovery.active && this.request === undefined) this._lines = undefined;
  }

  private stopWanting(): void {
    this.wanted = false;
    this.pressed = false;
    this.resumeWhenOnline = false;
    this.attemptSerial++;
    this.lineCheck.drop();
    this.request?.abort();
    this.request = undefined;
    this.recovery.cancel();
    this.connection.saveConnectionWanted(false);
    this.forgetLinesIfIdle();
  }

  private readonly giveUp = (): void => {
    if (this.isDisposed) return;
    this.stopWanting();
    if (this._status === 1) this.onStatus(0);
    this.tell("连接已断开，请重新连接", 3);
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
      this.lineCheck.drop();
    } else if ((value === 0 || value === -1) && value !== previous) {
      this.pressed = false;
      if (this.wanted) this.down(`the tunnel reported ${value}`);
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
   * Every tunnel status, and the session's own: a change to 2 sets the connected time, a change to 0
   * clears it and closes the connection on the backend.
   */
  readonly onStatus = (value: TunnelStatus): void => {
    if (this.isDisposed) return;
    const previous = this._status;
    if (value !== previous) {
      if (value === 2) this._connectedAt = new Date(this.now());
      else if (value === 0) {
        this._connectedAt = undefined;
        void this.closeConnection();
      }
    }
    this._status = value;
    this.followIntent(previous, value);
    this.forgetLinesIfIdle();
    for (const listener of [...this.statusListeners]) listener(value, previous);
    this.notifyListeners();
  };

  /**
   * A sign-out (logout, or a session the backend ended) ends the wish to be connected. One that
   * ended a connection the user still wanted is told as an expired login, and the stored tokens go
   * with it, whether the sign-out cleared them or only the renewal failed.
   */
  private readonly onAccountChange = (): void => {
    void this.auth.isSignedIn().then(
      (signedIn) => {
        if (signedIn || this.isDisposed) return;
        const involved = this.wanted || this.pressed || this.recovery.active || this.request !== undefined;
        if (!involved) return;
        this.stopRecovery();
        if (!this.auth.signOutStarted) void this.auth.signOut().catch(() => {});
        this.tell(LOGIN_EXPIRED_SIGN_IN_AGAIN, 2);
      },
      () => {},
    );
  };

  override dispose(): void {
    // A request still out is cancelled and the session the backend may have opened for it closed.
    this.request?.abort();
    this.recovery.dispose();
    this.connection.removeStatusListener(this.onStatus);
    this.connection.removeNetworkListener(this.onNetwork);
    this.auth.removeListener(this.onAccountChange);
    this.stopForeground();
    this.statusListeners.length = 0;
    super.dispose();
  }
}
