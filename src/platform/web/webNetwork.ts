import type { NetworkState, NetworkWatcher } from "../types";

/** The browser's view of the network: `navigator.onLine` and the window's online/offline events. */
export class WebNetwork implements NetworkWatcher {
  constructor(private readonly target: Window = window) {}

  private current(): NetworkState {
    const connected = this.target.navigator.onLine;
    // The browser does not say which kind of network it is on.
    return { connected, type: connected ? "unknown" : "none" };
  }

  async state(): Promise<NetworkState> {
    return this.current();
  }

  subscribe(listener: (state: NetworkState) => void): () => void {
    const changed = () => listener(this.current());
    this.target.addEventListener("online", changed);
    this.target.addEventListener("offline", changed);
    return () => {
      this.target.removeEventListener("online", changed);
      this.target.removeEventListener("offline", changed);
    };
  }
}
