import type { NetworkWatcher } from "../../platform/types";
import type { Connectivity } from "./BackendHttpClient";

/**
 * The platform's network state as last reported, known at once: a request asks it before it goes
 * out, and a platform call per request would hold every request back. Online until the platform
 * first answers.
 */
export class NetworkStatus implements Connectivity {
  private connected = true;
  private reported = false;

  constructor(watcher: NetworkWatcher) {
    watcher.subscribe((state) => {
      this.reported = true;
      this.connected = state.connected;
    });
    watcher.state().then(
      (state) => {
        // A change reported meanwhile is newer than this answer.
        if (!this.reported) this.connected = state.connected;
      },
      () => {},
    );
  }

  get offline(): boolean {
    return !this.connected;
  }
}
