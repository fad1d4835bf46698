/*
 * Checks that decoding undoes encoding, from empty input up to a large array, and that the output
 * uses the standard alphabet.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64";

const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
const large = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);

describe("base64", () => {
  it("writes the standard alphabet with padding", () => {
    expect(bytesToBase64(new TextEncoder().encode("hello"))).toBe("aGVsbG8=");
    // The bits split into 62, 63 and 60, giving "+", "/" and "8"; one "=" completes the group.
    expect(bytesToBase64(Uint8Array.of(0xfb, 0xff))).toBe("+/8=");
  });

  it.each([
    ["nothing", new Uint8Array(0)],
    ["every byte value", everyByte],
    ["more bytes than one slice", large],
  ])("gives back %s", (_, bytes) => {
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});
