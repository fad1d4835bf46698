/*
 * Pins two settings of the exported Capacitor configuration, so an edit that drops or changes
 * either one fails a unit test.
 */
import { describe, expect, it } from "vitest";
import config from "./capacitor.config";

describe("the Capacitor configuration", () => {
  it("sends the web view's HTTP through the phone's native stack", () => {
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: true });
  });

  it("never logs the bridge's calls, whose options carry the secure store's values", () => {
    expect(config.loggingBehavior).toBe("none");
  });
});
