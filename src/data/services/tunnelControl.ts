import type { Result } from "../models/result";

/** Tunnel status values: 0 not connected, 1 change under way, 2 connected, -1 "connect" not invoked. */
export type TunnelStatus = number;

export type TunnelStatusListener = (status: TunnelStatus) => void;

/**
 * What the connection session needs of the tunnel service. `TunnelService` implements it over the
 * platform's tunnel channel; tests of the session hand in a fake.
 */
export interface TunnelControl {
  /** The current status; starts at 0. */
  readonly status: TunnelStatus;
  /** "setConfig" with the configuration and the session id; awaited. The configuration is never logged. */
  setConfig(config: string, sessionId: string): Promise<Result<void>>;
  /** Waits for the geo-file preparation, then "connect"; skipped at status -1. */
  connect(): Promise<Result<void>>;
  /** "disconnect", sent only at status 2; not awaited. */
  disconnect(): void;
  /** "getStatus"; the answer becomes the current status without calling listeners. */
  getStatus(): Promise<Result<TunnelStatus>>;
  /** "getConnectedDate": seconds since 1970-01-01 UTC when the tunnel came up. */
  getConnectedDate(): Promise<Result<number>>;
  addStatusListener(listener: TunnelStatusListener): void;
  removeStatusListener(listener: TunnelStatusListener): void;
  /** How many status listeners are registered; for leak checks. */
  readonly statusListenerCount: number;
}
