import { sha256Hex } from "./sha256Hex";

/** Lowercase hexadecimal SHA-256 of the password's UTF-8 bytes: what the backend and "PASSWORD" hold. */
export function passwordDigest(password: string): Promise<string> {
  return sha256Hex(new TextEncoder().encode(password));
}
