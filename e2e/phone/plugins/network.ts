import type { NativeSide, StandIn } from "../standIn";

type ConnectionType = "wifi" | "cellular" | "none" | "unknown";

interface NetworkApi {
  connected: boolean;
  connectionType: ConnectionType;
  /** The phone's network changes: "networkStatusChange", as `NetworkPlugin` reports it. */
  change(connected: boolean, connectionType?: ConnectionType): void;
}

/**
 * `NetworkPlugin` of @capacitor/network: the status, and its changes as events. A lost network is
 * reported as not connected over "none".
 */
export function network(native: NativeSide): StandIn<NetworkApi> {
  const api: NetworkApi = {
    connected: true,
    connectionType: "wifi",
    change(connected, connectionType = connected ? "wifi" : "none") {
      api.connected = connected;
      api.connectionType = connected ? connectionType : "none";
      native.emit("networkStatusChange", { connected: api.connected, connectionType: api.connectionType });
    },
  };
  return {
    name: "Network",
    methods: { getStatus: () => ({ connected: api.connected, connectionType: api.connectionType }) },
    api,
  };
}
