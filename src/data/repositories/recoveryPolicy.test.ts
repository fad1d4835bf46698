/*
 * Pins the two pure reconnect rules at their edges: the wait table, clamped at both ends, and the
 * sliding limit on attempt starts. Times go in as plain numbers, so no clock is faked.
 */
import { describe, expect, it } from "vitest";
import { mayAttempt, reconnectDelay } from "./recoveryPolicy";

const MIN = 60_000;

describe("reconnect rules", () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16_000],
    [5, 32_000],
    [6, 60_000],
    [40, 60_000],
    [-1, 1000],
  ])("after %i failures the next attempt waits %i ms", (failures, wait) => {
    expect(reconnectDelay(failures)).toBe(wait);
  });

  // A start counts while it is under ten minutes old: at 10 * MIN the one at 0 drops out and five
  // remain; a millisecond earlier all six count.
  it.each<[string, number[], number, boolean]>([
    ["none yet", [], 0, true],
    ["five in the window", [0, 1, 2, 3, 4].map((m) => m * MIN), 5 * MIN, true],
    ["six in the window", [0, 1, 2, 3, 4, 5].map((m) => m * MIN), 6 * MIN, false],
    ["six, the oldest exactly ten minutes ago", [0, 1, 2, 3, 4, 5].map((m) => m * MIN), 10 * MIN, true],
    [
      "six, the oldest a moment under ten minutes ago",
      [0, 1, 2, 3, 4, 5].map((m) => m * MIN),
      10 * MIN - 1,
      false,
    ],
    ["six long ago and one now", [0, 1, 2, 3, 4, 5, 30].map((m) => m * MIN), 30 * MIN, true],
  ])("%s: may attempt %s", (_name, startedAt, now, allowed) => {
    expect(mayAttempt(startedAt, now)).toBe(allowed);
  });
});
