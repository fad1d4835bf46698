/*
 * Checks `plainHttpWarning` from outside: a loopback host gives undefined, another host gives a
 * warning that names it.
 */
import { describe, expect, it } from "vitest";
import { plainHttpWarning } from "./cli";

describe("the start's warning about plain HTTP", () => {
  it.each([
    ["127.0.0.1", false],
    ["127.1.2.3", false],
    ["::1", false],
    ["localhost", false],
    ["LOCALHOST", false],
    ["0.0.0.0", true],
    ["::", true],
    ["192.168.1.20", true],
    ["10.0.0.1", true],
    ["fe80::1", true],
    ["sorvane.example.com", true],
    ["127.0.0.1.example.com", true],
  ])("on %s: %s", (host, warned) => {
    const warning = plainHttpWarning(host);
    // Undefined is turned into false, so one boolean compares both outcomes.
    expect(
      warning === undefined ? false : warning.startsWith(`警告：在 ${host} 上以明文 HTTP 提供服务`),
    ).toBe(warned);
  });

  it("prints a host with control characters escaped", () => {
    // The input holds one escape character; the warning must spell it as four visible ones.
    expect(plainHttpWarning("evil\u001b[2J")).toContain("evil\\x1b[2J");
  });
});
