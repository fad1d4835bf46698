import type { Hasher } from "../security/passwords";

/**
 * A stand-in for the hash, for tests whose figure is made in the database, not in the hash: a
 * digest is "hashed" as itself, so that the load is the calls, not the CPU.
 */
export const quickHasher: Hasher = {
  hash: async (digest) => `plain$${digest}`,
  verify: async (digest, stored) => stored === `plain$${digest}`,
};

/** The stored form of a password under `quickHasher`. */
export const quickHashOf = (passwordDigest: string) => `plain$${passwordDigest}`;
