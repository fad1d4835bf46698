/*
 * Checks which changes of the tunnel status are spoken: the direction matters, so 0 → 1 is
 * announced while 2 → 1 stays silent.
 */
import { describe, expect, it } from "vitest";
import { statusAnnouncement } from "./statusAnnouncement";

describe("statusAnnouncement", () => {
  it.each([
    [0, 1, "正在连接"],
    [1, 2, "已连接"],
    [0, 2, "已连接"],
    [2, 0, "已断开"],
    [1, 0, "已断开"],
    // Going down passes through 1: not a connection being made.
    [2, 1, undefined],
    [0, 0, undefined],
    [2, 2, undefined],
    [1, 1, undefined],
  ])("%i → %i: %s", (previous, next, said) => {
    expect(statusAnnouncement(previous, next)).toBe(said);
  });
});
