/**
 * A minimal `TunnelControl` over the platform's tunnel channel, for tests that run the connection
 * session against the simulated tunnel. It has no log and no geo preparation.
 */
import type { TunnelChannel } from "../../../platform/types";
import { PlainException } from "../../models/errors";
import { Result } from "../../models/result";
import type { TunnelControl, TunnelStatus, TunnelStatusListener } from "../tunnelControl";

/**
 * Requests go out through `invoke`, and status comes back as channel events or as the answer to
 * `getStatus`; both update `current`.
 */
export class ChannelTunnel implements TunnelControl {
  private current: TunnelStatus = 0;
  private readonly listeners: TunnelStatusListener[] = [];

  constructor(private readonly channel: TunnelChannel) {
    channel.onStatus((event) => {
      const status = Number.parseInt(String(event), 10);
      // Text that is not a number and repeats of the current status stop here, so listeners hear
      // changes only.
      if (Number.isNaN(status) || status === this.current) return;
      this.current = status;
      // Looping over a copy keeps a listener that removes itself from making the loop skip the
      // next one.
      for (const listener of [...this.listeners]) listener(status);
    });
  }

  get status(): TunnelStatus {
    return this.current;
  }

  get statusListenerCount(): number {
    return this.listeners.length;
  }

  setConfig(config: string, sessionId: string): Promise<Result<void>> {
    return this.call(async () => {
      await this.channel.invoke("setConfig", { config, sessionId });
    });
  }

  connect(): Promise<Result<void>> {
    return this.call(async () => {
      // In status -1 nothing is sent, yet the caller still gets an ok result.
      if (this.current !== -1) await this.channel.invoke("connect");
    });
  }

  disconnect(): void {
    if (this.current === 2) void this.channel.invoke("disconnect");
  }

  getStatus(): Promise<Result<TunnelStatus>> {
    return this.call(async () => {
      // Listeners are not told here: if this reads 2, a later event "2" counts as a repeat and is
      // dropped.
      this.current = Number(await this.channel.invoke("getStatus"));
      return this.current;
    });
  }

  getConnectedDate(): Promise<Result<number>> {
    return this.call(async () => Number(await this.channel.invoke("getConnectedDate")));
  }

  addStatusListener(listener: TunnelStatusListener): void {
    this.listeners.push(listener);
  }

  removeStatusListener(listener: TunnelStatusListener): void {
    const index = this.listeners.indexOf(listener);
    // Without the check, -1 for an unknown listener would make `splice` remove the last one.
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private async call<T>(run: () => Promise<T>): Promise<Result<T>> {
    try {
      // The `await` must stay inside the `try`, or a rejection would escape instead of becoming an
      // error result.
      return Result.ok(await run());
    } catch (error) {
      return Result.error(error instanceof Error ? error : new PlainException(String(error)));
    }
  }
}
