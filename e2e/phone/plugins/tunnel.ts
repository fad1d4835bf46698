import { type CallOptions, type NativeSide, PluginRejection, type StandIn } from "../standIn";

/** The channels the app's tunnel service answers on. */
export const METHOD_CHANNEL = "velkor.qen_client_desktop/vpn/method";
export const STATUS_CHANNEL = "velkor.qen_client_desktop/vpn/event/status";

/** How long the service takes from one status to the next. */
const STEP_MS = 120;

interface TunnelApi {
  status: number;
  /** What the last "setConfig" handed over; held here only, as the service holds it. */
  config: { config: string; sessionId: string } | undefined;
  connectedSince: number | undefined;
  /** A status event from the service, as when the tunnel drops or comes back by itself. */
  emitStatus(status: number): void;
  /** Turns the automatic steps after "connect" and "disconnect" off, so a test sends each status. */
  manual: boolean;
  /**
   * When set, "setConfig" refuses with this code, its message quoting the call's arguments as
   * Android's org.json writes them ("/" escaped as "\/"), as a native error built from them would.
   */
  refuseConfig: string | undefined;
  /** The arguments of the last refused "setConfig". */
  refused: { config: string; sessionId: string } | undefined;
}

/** `JSONObject.toString()` of Android's org.json: JSON with every "/" escaped. */
export const orgJson = (value: unknown) => JSON.stringify(value).replace(/\//g, "\\/");

/**
 * `SorvaneTunnel`, the app's own plugin over its VPN service: `invoke` carries a call of the method
 * channel, and status events are named after the event channel. Like the service, "connect" reports
 * 1 and then 2, "disconnect" 1 and then 0, each after a short delay.
 */
export function tunnel(native: NativeSide): StandIn<TunnelApi> {
  const api: TunnelApi = {
    status: 0,
    config: undefined,
    connectedSince: undefined,
    manual: false,
    refuseConfig: undefined,
    refused: undefined,
    emitStatus(status) {
      api.status = status;
      api.connectedSince =
        status === 2 ? Math.floor(Date.now() / 1000) : status === 0 ? undefined : api.connectedSince;
      native.emit(STATUS_CHANNEL, { status });
    },
  };
  const steps = (...statuses: number[]) => {
    if (api.manual) return;
    statuses.forEach((status, index) => {
      setTimeout(() => api.emitStatus(status), STEP_MS * (index + 1));
    });
  };
  const methods: Record<string, (args: Record<string, unknown>) => unknown> = {
    setConfig(args) {
      if (typeof args.config !== "string" || typeof args.sessionId !== "string") {
        throw new PluginRejection("setConfig needs config and sessionId", "BAD_ARGUMENTS");
      }
      if (api.refuseConfig !== undefined) {
        api.refused = { config: args.config, sessionId: args.sessionId };
        throw new PluginRejection(
          `Invalid tunnel configuration in ${orgJson(args)}: no outbound at character 1 of ${orgJson(args.config)}`,
          api.refuseConfig,
        );
      }
      api.config = { config: args.config, sessionId: args.sessionId };
      return null;
    },
    connect() {
      if (!api.config) throw new PluginRejection("connect before setConfig", "NO_CONFIG");
      steps(1, 2);
      return null;
    },
    disconnect() {
      steps(1, 0);
      return null;
    },
    getStatus: () => api.status,
    getConnectedDate: () => api.connectedSince ?? 0,
  };
  return {
    name: "SorvaneTunnel",
    header: { name: "SorvaneTunnel", methods: [{ name: "invoke", rtype: "promise" }] },
    methods: {
      invoke(options: CallOptions) {
        if (options.channel !== METHOD_CHANNEL) {
          native.problem(`SorvaneTunnel.invoke on channel ${String(options.channel)}`);
          throw new PluginRejection(`No channel ${String(options.channel)}`, "UNKNOWN_CHANNEL");
        }
        const method = String(options.method);
        const run = methods[method];
        if (!run) {
          native.problem(`SorvaneTunnel.invoke of "${method}", which the service does not answer`);
          throw new PluginRejection(`${method} is not implemented`, "NOT_IMPLEMENTED");
        }
        return { result: run((options.arguments ?? {}) as Record<string, unknown>) };
      },
    },
    api,
  };
}
