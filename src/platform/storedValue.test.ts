/*
 * Checks that stored values survive a round trip and that decoding a bad text fails without
 * leaking it.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { decodeStoredValue, encodeStoredValue, StoredValueFormatError } from "./storedValue";

// Texts a damaged or hand-edited store may hold; each carries a recognisable secret fragment.
const DAMAGED = [
  "secret-4f9a1c",
  '{"token": "secret-4f9a1c"',
  '"secret-4f9a1c',
  '["secret-4f9a1c"]',
  '{"a":"secret-4f9a1c"}',
  "null",
];

describe("decodeStoredValue", () => {
  // Includes 0 and the empty string, which a truthiness check would lose.
  it.each([true, 0, 42, "", "access-1", 'quo"ted'])("reads back %j", (value) => {
    expect(decodeStoredValue(encodeStoredValue(value))).toBe(value);
  });

  // The first three texts fail to parse; the last three are valid JSON of a kind the decoder
  // refuses.
  it.each(DAMAGED)("fails on %j without quoting the stored text", (text) => {
    let thrown: unknown;
    try {
      decodeStoredValue(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(StoredValueFormatError);
    // Inspecting the whole error covers its stack, cause and nested properties as well as its
    // message.
    expect(inspect(thrown, { depth: 10 })).not.toContain("secret");
  });
});
