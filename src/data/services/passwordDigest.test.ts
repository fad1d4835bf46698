/*
 * Compares the password digest with Node's own SHA-256, including for text outside ASCII, where
 * the choice of encoding changes the bytes.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { passwordDigest } from "./passwordDigest";

describe("passwordDigest", () => {
  it.each(["abc", "", "密码Pass word!", "😀"])(
    "is the lowercase hex SHA-256 of the UTF-8 bytes of %j",
    async (password) => {
      expect(await passwordDigest(password)).toBe(
        createHash("sha256").update(password, "utf8").digest("hex"),
      );
    },
  );

  it("matches the published digest of abc", async () => {
    // A literal, so this check does not depend on Node's hash.
    expect(await passwordDigest("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
