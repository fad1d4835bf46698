/*
 * Checks WebNetwork against a fake window, so the machine's real connectivity plays no part. The
 * fake changes its onLine flag and fires the matching event, and the test compares the states a
 * listener collected with the answers from state().
 */
import { describe, expect, it } from "vitest";
import type { NetworkState } from "../types";
import { WebNetwork } from "./webNetwork";

/** A window whose connectivity the test sets, firing the browser's events. */
function fakeWindow() {
  const target = new EventTarget();
  const navigator = { onLine: true };
  const window = Object.assign(target, { navigator }) as unknown as Window;
  const go = (online: boolean) => {
    // The flag must change before the event fires, because WebNetwork's handler reads
    // navigator.onLine and ignores which event arrived.
    navigator.onLine = online;
    target.dispatchEvent(new Event(online ? "online" : "offline"));
  };
  return { window, go };
}

describe("WebNetwork", () => {
  it("reads navigator.onLine, follows the online and offline events, and stops when unsubscribed", async () => {
    const { window, go } = fakeWindow();
    const network = new WebNetwork(window);
    expect(await network.state()).toEqual({ connected: true, type: "unknown" });
    const seen: NetworkState[] = [];
    const unsubscribe = network.subscribe((state) => seen.push(state));
    go(false);
    go(true);
    unsubscribe();
    go(false);
    expect(seen).toEqual([
      { connected: false, type: "none" },
      { connected: true, type: "unknown" },
    ]);
    // state() reads the flag afresh, so it reports the last change although the listener is gone.
    expect(await network.state()).toEqual({ connected: false, type: "none" });
  });
});
