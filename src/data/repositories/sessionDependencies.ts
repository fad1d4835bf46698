import type { AppLifecycle } from "../../platform/types";
import type { EventLog } from "../services/eventLog";
import type { TunnelStatus } from "../services/tunnelControl";
import type { RecoveryClock } from "./ConnectionRecovery";
import type { ConnectionRepository } from "./ConnectionRepository";

/** What the session needs of the connection repository: the calls, the tunnel, the store, the network. */
export type SessionConnection = Pick<
  ConnectionRepository,
  | "loadLines"
  | "selectedNetworkType"
  | "connectedInternalLine"
  | "connectedOuterLine"
  | "connectionMode"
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

/** What it needs of the account state: whether a user is signed in, and its change notifications. */
export interface SessionAccount {
  isSignedIn(): Promise<boolean>;
  /** A sign-out has begun and will clear the stored tokens. */
  readonly signOutStarted: boolean;
  signOut(): Promise<unknown>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type SessionStatusListener = (value: TunnelStatus, previous: TunnelStatus) => void;

export interface ConnectionSessionOptions {
  connection: SessionConnection;
  auth: SessionAccount;
  /** Shows a short message on whatever page is up (the app's toast). */
  tell?: (message: string, seconds: number) => void;
  /** Where the reconnect attempts are written. */
  log?: EventLog;
  /** The reconnect waits. */
  clock?: RecoveryClock;
  /** The app's comings to the foreground: what the tunnel did meanwhile is read again. */
  foreground?: AppLifecycle;
  /** Milliseconds since the epoch; the connected time counts from it. */
  now?: () => number;
}
