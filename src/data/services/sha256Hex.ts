/**
 * Lowercase hexadecimal SHA-256 of the bytes. The hash code loads on first use (binding, sign-in,
 * the account calls), not with the first screen.
 */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const [{ sha256 }, { bytesToHex }] = await Promise.all([
    import("@noble/hashes/sha2.js"),
    import("@noble/hashes/utils.js"),
  ]);
  return bytesToHex(sha256(bytes));
}
