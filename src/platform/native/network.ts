/*
 * Reads the network state once or follows its changes, passing both through the same conversion so
 * a snapshot and an event have the same shape.
 */
import { type ConnectionStatus, Network } from "@capacitor/network";
import type { NetworkState, NetworkWatcher } from "../types";
import { pluginListener } from "./pluginListener";

function stateOf(status: ConnectionStatus): NetworkState {
  // While disconnected the type is forced to "none", whatever connection type the plugin reports.
  return { connected: status.connected, type: status.connected ? status.connectionType : "none" };
}

/** The phone's network state through `@capacitor/network`. */
export class NativeNetwork implements NetworkWatcher {
  async state(): Promise<NetworkState> {
    return stateOf(await Network.getStatus());
  }

  subscribe(listener: (state: NetworkState) => void): () => void {
    return pluginListener(
      (callback) => Network.addListener("networkStatusChange", callback),
      (status: ConnectionStatus) => listener(stateOf(status)),
    );
  }
}
