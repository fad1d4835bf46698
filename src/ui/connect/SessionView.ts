import { ChangeNotifier } from "../../core/changeNotifier";
import type { Line } from "../../data/models/records";
import type { TunnelStatus } from "../../data/services/tunnelControl";
import type { ConnectSession } from "./connectDependencies";
import { type MapPoint, mapDataOf } from "./mapPoint";

const NO_POINTS: readonly MapPoint[] = Object.freeze([]);

/**
 * The connection session as the connect screen shows it: the status and the time it is up,
 * recovery, and the points of the lines in use on the map. The session owns all of it; this only
 * reads it and redraws. The screen's model adds the choices and the commands.
 */
export abstract class SessionView extends ChangeNotifier {
  protected readonly session: ConnectSession;
  private _mapPoints: readonly MapPoint[] = NO_POINTS;
  private wasInUse = false;
  /** While the session learns what outlived the app, its statuses draw nothing: the restore does. */
  protected starting = false;

  /** Set by the connect screen; receives the map data as JSON text on each change to 2 or 0. */
  mapDataListener: ((mapData: string) => void) | undefined;

  constructor(session: ConnectSession) {
    super();
    this.session = session;
    session.addListener(this.onSessionChange);
    session.addStatusListener(this.onSessionStatus);
  }

  /** 0 not connected, 1 change under way, 2 connected. */
  get status(): TunnelStatus {
    return this.session.status;
  }
  get connectedAt(): Date | undefined {
    return this.session.connectedAt;
  }
  /** The app is in the foreground: the running time ticks. */
  get inForeground(): boolean {
    return this.session.inForeground;
  }
  get mapPoints(): readonly MapPoint[] {
    return this._mapPoints;
  }
  get connected(): boolean {
    return this.session.status === 2;
  }
  /** A wanted connection is being brought back: the button reads "断开" and stops it. */
  get recovering(): boolean {
    return this.session.recovering;
  }
  /** The connect button's spinner. */
  get busy(): boolean {
    return this.session.status === 1;
  }
  /** The mode and line pickers take no choice while a connection exists or changes. */
  get pickersLocked(): boolean {
    return this.session.status !== 0 || this.session.recovering;
  }

  /** A tunnel status, as the tunnel would report it. */
  onStatus(value: TunnelStatus): void {
    if (!this.isDisposed) this.session.onStatus(value);
  }

  /** The lines whose points are drawn while connected. */
  protected abstract linesShown(): readonly (Line | undefined)[];
  /** Each status the session took in, unchanged ones too. */
  protected abstract statusSeen(): void;
  /** The connection ended without a status of its own (stopped, or its lines gone). */
  protected abstract connectionEnded(): void;

  /** Up: the points of the lines in use; down: none. The map data goes to `mapDataListener` too. */
  protected showPoints(value: 2 | 0): void {
    const mapData = mapDataOf(value === 2 ? this.linesShown() : []);
    this._mapPoints = value === 2 ? Object.freeze(mapData.points) : NO_POINTS;
    this.notifyListeners();
    this.mapDataListener?.(JSON.stringify(mapData));
  }

  private readonly onSessionStatus = (value: TunnelStatus, previous: TunnelStatus): void => {
    if (this.isDisposed) return;
    if (value !== previous && (value === 2 || value === 0) && !this.starting) this.showPoints(value);
    this.statusSeen();
  };

  private readonly onSessionChange = (): void => {
    const inUse = this.session.inUse;
    if (this.wasInUse && !inUse && this.session.status === 0) this.connectionEnded();
    this.wasInUse = inUse;
    this.notifyListeners();
  };

  override dispose(): void {
    // The connection is the session's: leaving the page changes nothing in it.
    this.session.removeListener(this.onSessionChange);
    this.session.removeStatusListener(this.onSessionStatus);
    super.dispose();
  }
}
