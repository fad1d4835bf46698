type Hashing = { sha256: (bytes: Uint8Array) => Uint8Array; bytesToHex: (bytes: Uint8Array) => string };

/** The hash code, once loaded: a dynamic import asked again on every call costs milliseconds. */
let hashing: Promise<Hashing> | undefined;

function loadHashing(): Promise<Hashing> {
  hashing ??= Promise.all([import("@noble/hashes/sha2.js"), import("@noble/hashes/utils.js")]).then(
    ([{ sha256 }, { bytesToHex }]) => ({ sha256, bytesToHex }),
    (error: unknown) => {
      // A failed load (a chunk not reached) may succeed on the next call.
      hashing = undefined;
      throw error;
    },
  );
  return hashing;
}

/**
 * Lowercase hexadecimal SHA-256 of the bytes. The hash code loads on first use (binding, sign-in,
 * the account calls), not with the first screen.
 */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const { sha256, bytesToHex } = await loadHashing();
  return bytesToHex(sha256(bytes));
}
