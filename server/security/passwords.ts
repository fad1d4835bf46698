import {
  createHash,
  randomBytes,
  type ScryptOptions,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from "node:crypto";

// The client never sends a password on the sign-in road, only its SHA-256 digest; that digest is what
// is hashed here. The reset and change calls carry the new password as typed, so the server takes the
// digest itself first and both roads meet in the same stored hash.

const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** Lowercase hex SHA-256 of a password's UTF-8 bytes, as the client computes it. */
export function passwordDigest(password: string): string {
  return createHash("sha256").update(password, "utf8").digest("hex");
}

function scryptAsync(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

function format(salt: Buffer, key: Buffer): string {
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** The stored form of a digest: a salted scrypt hash. */
export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await scryptAsync(digest, salt, COST));
}

/** Same as `hashDigest`, for the seed and the admin command, which run outside a request. */
export function hashDigestSync(digest: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(digest, salt, KEY_LENGTH, COST));
}

function parse(stored: string): { salt: Buffer; key: Buffer; options: ScryptOptions } | undefined {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return undefined;
  return {
    salt: Buffer.from(salt, "base64"),
    key: Buffer.from(key, "base64"),
    options: { N: Number(n), r: Number(r), p: Number(p) },
  };
}

// Checked against when the account does not exist, so both answers take the same time.
const DUMMY_HASH = hashDigestSync("");

/** Whether the digest matches the stored hash; compares in constant time. */
export async function verifyDigest(digest: string, stored: string | undefined): Promise<boolean> {
  const parsed = parse(stored ?? DUMMY_HASH);
  if (!parsed) return false;
  const key = await scryptAsync(digest, parsed.salt, parsed.options);
  return stored !== undefined && key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** How passwords are hashed and checked; a seam so tests can hold a check at a chosen moment. */
export interface Hasher {
  hash: (digest: string) => Promise<string>;
  verify: (digest: string, stored: string | undefined) => Promise<boolean>;
}

export const scryptHasher: Hasher = { hash: hashDigest, verify: verifyDigest };

/** Slots of one kind of password work: a total, and a share per key. */
class Slots {
  private running = 0;
  private readonly byKey = new Map<string, number>();

  constructor(
    private readonly total: number,
    private readonly perKey: number,
  ) {}

  enter(key: string): (() => void) | undefined {
    const mine = this.byKey.get(key) ?? 0;
    if (this.running >= this.total || mine >= this.perKey) return undefined;
    this.running++;
    this.byKey.set(key, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      const left = (this.byKey.get(key) ?? 1) - 1;
      if (left > 0) this.byKey.set(key, left);
      else this.byKey.delete(key);
    };
  }
}

/**
 * Who password work is counted for: a sign-in on a device that has signed in to the account before
 * counts for the account, everything else (unknown names, new devices, resets, changes) for its
 * source address.
 */
export type PasswordLane = { source: string } | { account: number };

/**
 * A bound on the password hashes running at once. The hash is what limits sign-in throughput, so
 * excess attempts are refused at once instead of queueing behind it. Sources share one set of slots,
 * each source a few of them, so a burst from one source never starves the others; sign-ins on an
 * account's own devices have slots of their own, a few per account, so that no noise of new devices
 * or made-up names can starve them.
 */
export class PasswordGate {
  private readonly sources: Slots;
  private readonly accounts: Slots;

  constructor(limits: { total: number; perSource: number; knownDevices: number; perAccount: number }) {
    this.sources = new Slots(limits.total, limits.perSource);
    this.accounts = new Slots(limits.knownDevices, limits.perAccount);
  }

  /** A release function when a slot is free, undefined when the work must be refused. */
  enter(lane: PasswordLane): (() => void) | undefined {
    return "account" in lane ? this.accounts.enter(String(lane.account)) : this.sources.enter(lane.source);
  }
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

/** The refusal text for a new password that breaks the rules, or undefined when it is acceptable. */
export function newPasswordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
    return `密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`;
  }
  return undefined;
}
