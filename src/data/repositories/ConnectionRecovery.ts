import { ATTEMPTS_PER_WINDOW, mayAttempt, reconnectDelay } from "./recoveryPolicy";

/** Time as recovery sees it; tests hand in fake timers. */
export interface RecoveryClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: RecoveryClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RecoveryHooks {
  /** Starts one attempt; its end comes back as `up` or `down`. */
  attempt(): void;
  /** The attempts ran out: nothing more runs until the user acts. */
  giveUp(): void;
  log(message: string): void;
}

/** off: nothing to do · waiting: an attempt is due · offline: one is due once the network is back · attempting: one runs. */
type Phase = "off" | "waiting" | "offline" | "attempting";

/**
 * The watchdog that brings a wanted connection back: after a drop or a failed attempt it waits
 * (1, 2, 4 … 60 s), then asks for an attempt; while the network is gone it waits for the network
 * instead, and when that returns the attempt runs at once. At most 6 attempts in 10 minutes.
 * It knows nothing of the tunnel or the backend: its owner says when the tunnel came up or went down.
 */
export class ConnectionRecovery {
  private phase: Phase = "off";
  private failures = 0;
  /** Start times of recent attempts, for the cap. */
  private startedAt: number[] = [];
  /** Attempts since this recovery began, for the log. */
  private attemptNumber = 0;
  private timer: unknown;
  private online = true;
  private cause = "";
  private wait = 0;

  constructor(
    private readonly hooks: RecoveryHooks,
    private readonly clock: RecoveryClock = systemClock,
  ) {}

  /** An attempt is due or under way. */
  get active(): boolean {
    return this.phase !== "off";
  }

  /** An attempt is under way now. */
  get attempting(): boolean {
    return this.phase === "attempting";
  }

  /**
   * The tunnel went down while wanted, or the attempt under way failed: the next attempt after the
   * backoff. While one is already due this changes nothing.
   */
  down(cause: string): void {
    if (this.phase === "waiting" || this.phase === "offline") return;
    if (this.phase === "attempting") this.failures++;
    this.schedule(reconnectDelay(this.failures), cause);
  }

  /** The wanted connection is found down without a drop seen (a restart): an attempt at once. */
  resume(cause: string): void {
    if (this.phase !== "off") return;
    this.schedule(0, cause);
  }

  /**
   * The wanted connection is found down as the app comes back to the foreground: the attempt runs
   * now rather than after the rest of its wait. One already running, or waiting for the network, stays.
   */
  hurry(cause: string): void {
    if (this.phase === "off") {
      this.schedule(0, cause);
    } else if (this.phase === "waiting") {
      this.clearTimer();
      this.cause = `${this.cause}; ${cause}`;
      this.wait = 0;
      this.run();
    }
  }

  /** The tunnel is up: the backoff starts over. The cap's window keeps its attempts. */
  up(): void {
    this.stop();
    this.failures = 0;
    this.attemptNumber = 0;
  }

  /** The user no longer wants the connection: nothing more runs. */
  cancel(): void {
    this.up();
  }

  setOnline(online: boolean): void {
    this.online = online;
    if (!online && this.phase === "waiting") {
      this.clearTimer();
      this.phase = "offline";
    } else if (online && this.phase === "offline") {
      this.cause = `${this.cause}; the network is back`;
      this.wait = 0;
      this.run();
    }
  }

  dispose(): void {
    this.cancel();
  }

  private schedule(ms: number, cause: string): void {
    this.clearTimer();
    this.cause = cause;
    this.wait = ms;
    if (!mayAttempt(this.startedAt, this.clock.now())) {
      this.up();
      this.hooks.log(`Reconnecting stopped: ${this.startedAt.length} attempts within 10 minutes`);
      this.hooks.giveUp();
      return;
    }
    if (!this.online) {
      this.phase = "offline";
      return;
    }
    if (ms <= 0) {
      this.run();
      return;
    }
    this.phase = "waiting";
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, ms);
  }

  private run(): void {
    const now = this.clock.now();
    this.startedAt = [...this.startedAt.slice(1 - ATTEMPTS_PER_WINDOW), now];
    this.attemptNumber++;
    this.phase = "attempting";
    this.hooks.log(`Reconnect attempt ${this.attemptNumber} after ${this.wait / 1000} s (${this.cause})`);
    this.hooks.attempt();
  }

  private stop(): void {
    this.clearTimer();
    this.phase = "off";
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
