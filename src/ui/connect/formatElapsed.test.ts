/*
 * Checks the clock text around the minute and day boundaries, with the table's durations given in
 * seconds.
 */
import { expect, it } from "vitest";
import { formatElapsed } from "./formatElapsed";

it.each([
  [90061, "1天 01:01:01"],
  [59, "00:00:59"],
  [0, "00:00:00"],
  [86399, "23:59:59"],
  [86400, "1天 00:00:00"],
  [93784, "1天 02:03:04"],
  [12 * 86400 + 36000 + 600 + 10, "12天 10:10:10"],
  [-5, "00:00:00"],
])("%d s reads %s", (seconds, text) => {
  expect(formatElapsed(seconds * 1000)).toBe(text);
});

it("counts whole seconds only", () => {
  expect(formatElapsed(59_999)).toBe("00:00:59");
  // NaN passes through floor and max unchanged; the final `|| 0` makes it zero.
  expect(formatElapsed(Number.NaN)).toBe("00:00:00");
});
