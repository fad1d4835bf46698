import type { TunnelChannel } from "../types";

const STATE_KEY = "sorvane.simulatedTunnel";

interface TunnelState {
  status: number;
  connectedAt: number | null;
  sessionId: string | null;
}

export interface SimulatedTunnelOptions {
  /** Where the state outlives a page reload, as a native service outlives the UI. */
  storage?: Pick<Storage, "getItem" | "setItem">;
  delayMs?: number;
  now?: () => number;
  schedule?: (run: () => void, ms: number) => void;
}

/** What the browser suite may change on a running tunnel (reached only from the e2e build). */
export interface SimulatedTunnelSwitches {
  /** The time a change takes: "connect" half of it again for "disconnect". */
  delayMs: number;
  /** After "connect", report nothing more, as a native service that hangs. */
  silentAfterConnect: boolean;
  /** "connect" reports 1 and then 0, as a service that cannot bring the tunnel up. */
  failConnect: boolean;
}

/**
 * Stands in for the native tunnel service in the browser: same methods, same status events.
 * The configuration stays in memory only.
 */
export class SimulatedTunnel implements TunnelChannel {
  readonly switches: SimulatedTunnelSwitches;
  private config: string | undefined;
  /** Read from storage on first use: nothing on the first screen asks the tunnel. */
  private saved: TunnelState | undefined;
  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly storage: Pick<Storage, "getItem" | "setItem"> | undefined;
  private readonly now: () => number;
  private readonly schedule: (run: () => void, ms: number) => void;

  constructor(options: SimulatedTunnelOptions = {}) {
    this.storage = options.storage ?? (typeof localStorage === "undefined" ? undefined : localStorage);
    this.switches = { delayMs: options.delayMs ?? 800, silentAfterConnect: false, failConnect: false };
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? ((run, ms) => void setTimeout(run, ms));
  }

  private get state(): TunnelState {
    this.saved ??= this.load();
    return this.saved;
  }

  private set state(state: TunnelState) {
    this.saved = state;
  }

  private load(): TunnelState {
    try {
      const saved = JSON.parse(this.storage?.getItem(STATE_KEY) ?? "null") as TunnelState | null;
      if (saved && typeof saved.status === "number") {
        // A change that was under way when the page went away did not finish.
        return saved.status === 1 ? { status: 0, connectedAt: null, sessionId: null } : saved;
      }
    } catch {
      // A damaged saved state is a tunnel that is down.
    }
    return { status: 0, connectedAt: null, sessionId: null };
  }

  private setStatus(status: number, patch: Partial<TunnelState> = {}): void {
    this.state = { ...this.state, ...patch, status };
    this.storage?.setItem(STATE_KEY, JSON.stringify(this.state));
    for (const listener of [...this.listeners]) listener(status);
  }

  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    switch (method) {
      case "setConfig":
        this.config = args?.config;
        this.state = { ...this.state, sessionId: args?.sessionId ?? null };
        return null;
      case "connect": {
        this.setStatus(1);
        if (this.switches.silentAfterConnect) return null;
        const valid = this.config !== undefined && isJson(this.config) && !this.switches.failConnect;
        this.schedule(() => {
          if (this.state.status !== 1) return;
          if (valid) this.setStatus(2, { connectedAt: Math.floor(this.now() / 1000) });
          else this.setStatus(0, { connectedAt: null });
        }, this.switches.delayMs);
        return null;
      }
      case "disconnect":
        this.setStatus(1);
        this.schedule(
          () => this.setStatus(0, { connectedAt: null, sessionId: null }),
          this.switches.delayMs / 2,
        );
        return null;
      case "getStatus":
        return this.state.status;
      case "getConnectedDate":
        return this.state.connectedAt ?? 0;
      default:
        throw new Error(`Unknown tunnel method: ${method}`);
    }
  }

  /** The tunnel goes down on its own, as when the system stops the service: 0 while connected. */
  drop(): boolean {
    if (this.state.status !== 2) return false;
    this.setStatus(0, { connectedAt: null, sessionId: null });
    return true;
  }

  onStatus(listener: (event: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
