import type { Navigate } from "../../core/navigate";
import type { User } from "../../data/models/records";
import type { ConnectionRepository } from "../../data/repositories/ConnectionRepository";
import type { ConnectionSession } from "../../data/repositories/ConnectionSession";
import type { LinkContext } from "../agreement/openDocument";

/** What the connect screen needs of the connection repository: the lines and what is remembered. */
export type ConnectLines = Pick<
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
  | "addNetworkListener"
  | "removeNetworkListener"
>;

/** What it needs of the connection session. */
export type ConnectSession = Pick<
  ConnectionSession,
  | "status"
  | "connectedAt"
  | "lines"
  | "recovering"
  | "requesting"
  | "inUse"
  | "inForeground"
  | "start"
  | "connect"
  | "disconnect"
  | "stopRecovery"
  | "onStatus"
  | "addListener"
  | "removeListener"
  | "addStatusListener"
  | "removeStatusListener"
>;

/** What it needs of the account state: who is signed in, and its change notifications. */
export interface ConnectAccount {
  readonly user: User | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What it needs of the user info. */
export interface ConnectUsers {
  readonly user: User | undefined;
  loadUser(): Promise<unknown>;
}

/** Connecting by itself at start, as the device management may ask. */
export interface ConnectOnStart {
  /** True at most once per run: for the first connect screen after a start. */
  takeConnectOnStart(): Promise<boolean>;
  /** "断开": no connection at start for the rest of the run. */
  endConnectOnStart(): void;
}

export interface ConnectViewModelOptions {
  auth: ConnectAccount;
  users: ConnectUsers;
  connection: ConnectLines;
  session: ConnectSession;
  /** Where the header leads (the profile); handed in by the route. */
  navigate?: Navigate;
  /** Opens the policy documents of the consent dialog. */
  links?: LinkContext;
  connectOnStart?: ConnectOnStart;
}
