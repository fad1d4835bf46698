import type { TunnelChannel } from "../../platform/types";
import { errorText } from "../models/errors";
import { Result } from "../models/result";
import { configurationParts } from "./configurationParts";
import type { EventLog } from "./eventLog";
import { GEO_FILE_NAMES } from "./geoFileNames";
import type { TunnelControl, TunnelStatus, TunnelStatusListener } from "./tunnelControl";

export interface TunnelServiceOptions {
  channel: TunnelChannel;
  /** Started at once; every "connect" waits for it. */
  geo: { prepareGeoFiles(): Promise<void> };
  log: EventLog;
}

export class TunnelError extends Error {
  override name = "TunnelError";
}

const INTEGER = /^\s*[+-]?\d+\s*$/;
/** An error code as a plugin gives one ("OS-PLUG-FILE-0013", "UNAVAILABLE"): a word, never a text. */
const ERROR_CODE = /^[A-Za-z\d_.-]{1,40}$/;

/** " (code)" of a native error, or nothing when it has no code fit to be written. */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && ERROR_CODE.test(code) ? ` (${code})` : "";
}

/** A status or a time as the channel sends it: a number, or its text as a decimal integer. */
function decimalInteger(value: unknown): number | undefined {
  const text = typeof value === "number" || typeof value === "bigint" ? String(value) : value;
  if (typeof text !== "string" || !INTEGER.test(text)) return undefined;
  const number = Number.parseInt(text, 10);
  return Number.isSafeInteger(number) ? number : undefined;
}

/**
 * The app's native tunnel service over its method and event channels. It follows the status
 * events from creation on and starts the geo-data preparation that "connect" waits for. Nothing
 * here writes the tunnel configuration anywhere: not to the log, not into an error.
 */
export class TunnelService implements TunnelControl {
  private current: TunnelStatus = 0;
  private readonly listeners: TunnelStatusListener[] = [];
  private readonly channel: TunnelChannel;
  private readonly log: EventLog;
  private readonly geoPrepared: Promise<Result<void>>;

  constructor(options: TunnelServiceOptions) {
    this.channel = options.channel;
    this.log = options.log;
    this.channel.onStatus((event) => this.onStatusEvent(event));
    this.geoPrepared = (async () => options.geo.prepareGeoFiles())().then(
      () => Result.empty(),
      (error: unknown) => Result.error(error instanceof Error ? error : new Error(errorText(error))),
    );
  }

  get status(): TunnelStatus {
    return this.current;
  }

  get statusListenerCount(): number {
    return this.listeners.length;
  }

  addStatusListener(listener: TunnelStatusListener): void {
    this.listeners.push(listener);
  }

  removeStatusListener(listener: TunnelStatusListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private onStatusEvent(event: unknown): void {
    const status = decimalInteger(event);
    if (status === undefined || status === this.current) return;
    this.current = status;
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (error) {
        // One failing listener must not keep the status from the others.
        console.error("A tunnel status listener failed:", error);
      }
    }
  }

  /** A failure of a call that carried no configuration as an error result; the original error is not kept. */
  private failure(method: string, error: unknown): Result<never> {
    return Result.error(new TunnelError(`The tunnel's "${method}" failed: ${errorText(error)}`));
  }

  async setConfig(config: string, sessionId: string): Promise<Result<void>> {
    // Whatever is written from now on (a native error quoting its arguments, a retry's cause), the
    // log holds no piece of this configuration but what it names on purpose: the session id and the
    // geo files' names.
    this.log.withhold?.(configurationParts(config, [sessionId, ...GEO_FILE_NAMES]));
    this.log.info("Invoking Set Config");
    this.log.info(`Session ID: ${sessionId}`);
    try {
      await this.channel.invoke("setConfig", { config, sessionId });
      return Result.empty();
    } catch (error) {
      // The native side may quote its arguments in any escaping: its text is never passed on, only
      // its code and what failed.
      const code = codeOf(error);
      this.log.warning(`Failed to set config${code}`);
      return Result.error(
        new TunnelError(
          `The tunnel's "setConfig" failed${code}: the tunnel service did not take the configuration`,
        ),
      );
    }
  }

  async connect(): Promise<Result<void>> {
    if (this.current === -1) return Result.empty();
    const geo = await this.geoPrepared;
    if (!geo.ok) this.log.error("Failed to update geo files", geo.error, geo.error.stack);
    if (this.current === -1) return Result.empty();
    this.log.info("Invoking Connect");
    try {
      await this.channel.invoke("connect");
      return Result.empty();
    } catch (error) {
      const failed = this.failure("connect", error);
      if (!failed.ok) this.log.error("Failed to connect", failed.error);
      return failed;
    }
  }

  disconnect(): void {
    this.log.info("Invoking Disconnect");
    if (this.current !== 2) return;
    this.channel.invoke("disconnect").catch((error: unknown) => {
      this.log.warning(
        `Failed to disconnect: ${errorText(error)}`,
        error,
        (error as Error | undefined)?.stack,
      );
    });
  }

  async getStatus(): Promise<Result<TunnelStatus>> {
    const answer = await this.integerCall("getStatus");
    if (answer.ok) this.current = answer.value;
    return answer;
  }

  async getConnectedDate(): Promise<Result<number>> {
    this.log.info("Invoking Get Last Connected");
    return this.integerCall("getConnectedDate");
  }

  private async integerCall(method: string): Promise<Result<number>> {
    try {
      const value = decimalInteger(await this.channel.invoke(method));
      if (value === undefined)
        return Result.error(new TunnelError(`The tunnel's "${method}" gave no integer`));
      return Result.ok(value, "int");
    } catch (error) {
      return this.failure(method, error);
    }
  }
}
