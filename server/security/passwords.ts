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

/** How long a check may wait for a slot before it is refused as busy. */
const MAX_WAIT_MS = 5_000;
/** Checks waiting at most, per key and in all; beyond them a check is refused at once. */
const QUEUE_PER_KEY = 32;
const QUEUE_TOTAL = 512;

interface Waiter {
  admit: (release: (() => void) | undefined) => void;
  timer: NodeJS.Timeout;
}

/**
 * Slots of one kind of password work: a total, and a share per key. A check with no slot free waits,
 * a few per key, and the waiting keys are served in turn as slots free up, so that keys that send many
 * checks at once do not starve one that sends few.
 */
class Slots {
  private running = 0;
  private readonly byKey = new Map<string, number>();
  /** The waiting checks by key, in the order the keys are to be served. */
  private readonly waiting = new Map<string, Waiter[]>();
  private waitingTotal = 0;

  constructor(
    private readonly total: number,
    private readonly perKey: number,
    private readonly queuePerKey: number,
    private readonly maxWaitMs: number,
  ) {}

  private free(key: string): boolean {
    return this.running < this.total && (this.byKey.get(key) ?? 0) < this.perKey;
  }

  private take(key: string): () => void {
    this.running++;
    this.byKey.set(key, (this.byKey.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      const left = (this.byKey.get(key) ?? 1) - 1;
      if (left > 0) this.byKey.set(key, left);
      else this.byKey.delete(key);
      this.serve();
    };
  }

  /** Gives freed slots to the waiting keys in turn: a key served goes to the end of the line. */
  private serve(): void {
    for (const [key, queue] of this.waiting) {
      if (this.running >= this.total) return;
      if (!this.free(key)) continue;
      const waiter = queue.shift()!;
      this.waitingTotal--;
      this.waiting.delete(key);
      if (queue.length > 0) this.waiting.set(key, queue);
      clearTimeout(waiter.timer);
      waiter.admit(this.take(key));
    }
  }

  /** A slot now, or undefined. */
  enter(key: string): (() => void) | undefined {
    return this.free(key) && !this.waiting.has(key) ? this.take(key) : undefined;
  }

  /** A slot now or once one frees up in turn; undefined when the line is full or the wait too long. */
  async admit(key: string): Promise<(() => void) | undefined> {
    const now = this.enter(key);
    if (now) return now;
    const queue = this.waiting.get(key) ?? [];
    if (queue.length >= this.queuePerKey || this.waitingTotal >= QUEUE_TOTAL) return undefined;
    return new Promise((admit) => {
      const waiter: Waiter = {
        admit,
        timer: setTimeout(() => {
          const line = this.waiting.get(key);
          const at = line?.indexOf(waiter) ?? -1;
          if (!line || at < 0) return;
          line.splice(at, 1);
          this.waitingTotal--;
          if (line.length === 0) this.waiting.delete(key);
          admit(undefined);
        }, this.maxWaitMs),
      };
      queue.push(waiter);
      this.waitingTotal++;
      if (!this.waiting.has(key)) this.waiting.set(key, queue);
    });
  }
}

/**
 * Who password work is counted for: a sign-in on a device that has signed in to the account before
 * counts for the account, everything else (unknown names, new devices, resets, changes) for its
 * source address.
 */
export type PasswordLane = { source: string } | { account: number };

export interface GateLimits {
  total: number;
  perSource: number;
  knownDevices: number;
  perAccount: number;
  /** Checks that may wait per source or account; default 32. */
  queuePerKey?: number;
  /** How long a check may wait; default 5 s. */
  maxWaitMs?: number;
}

/**
 * A bound on the password hashes running at once. The hash is what limits sign-in throughput, so a
 * check waits only briefly for a slot, in a short line per source, and is refused once the line is
 * full or the wait too long. Sources share one set of slots, each source a few of them at once, and
 * the waiting sources are served in turn, so a flood from many sources never starves another;
 * sign-ins on an account's own devices have slots of their own, a few per account, so that no noise
 * of new devices or made-up names can starve them.
 */
export class PasswordGate {
  private readonly sources: Slots;
  private readonly accounts: Slots;

  constructor(limits: GateLimits) {
    const queue = limits.queuePerKey ?? QUEUE_PER_KEY;
    const wait = limits.maxWaitMs ?? MAX_WAIT_MS;
    this.sources = new Slots(limits.total, limits.perSource, queue, wait);
    this.accounts = new Slots(limits.knownDevices, limits.perAccount, queue, wait);
  }

  /** A release function when a slot is free now, undefined otherwise. */
  enter(lane: PasswordLane): (() => void) | undefined {
    return "account" in lane ? this.accounts.enter(String(lane.account)) : this.sources.enter(lane.source);
  }

  /** A release function once a slot is free in turn, undefined when the work must be refused. */
  admit(lane: PasswordLane): Promise<(() => void) | undefined> {
    return "account" in lane ? this.accounts.admit(String(lane.account)) : this.sources.admit(lane.source);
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
