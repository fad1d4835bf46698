// What the budgets against guessing and flooding are kept by: a caller's source address (an IPv6
// caller by its /64, the block one subscriber is given) and hourly counts kept in the database, so that
// instances sharing it share them.
import { sql } from "kysely";
import type { Store } from "../db/store";

function ipv6Groups(bare: string): string[] {
  const [head = "", tail] = bare.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return groups.map((group) => Number.parseInt(group, 16).toString(16));
}

const bareOf = (ip: string) => {
  const bare = ip.split("%")[0]!.toLowerCase();
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/.test(bare) ? bare.slice("::ffff:".length) : bare;
};

/** The source a budget counts by: an IPv4 address as it is, an IPv6 address by its first 64 bits. */
export function sourceOf(ip: string | undefined): string {
  if (!ip) return "";
  const bare = bareOf(ip);
  if (!bare.includes(":")) return bare;
  return `${ipv6Groups(bare).slice(0, 4).join(":")}::/64`;
}

/**
 * The wider block an IPv6 source lies in, its first 48 bits (what one site is given); undefined for
 * IPv4. A caller with a whole block of /64s counts against the block as well.
 */
export function blockOf(ip: string | undefined): string | undefined {
  if (!ip) return undefined;
  const bare = bareOf(ip);
  if (!bare.includes(":")) return undefined;
  return `${ipv6Groups(bare).slice(0, 3).join(":")}::/48`;
}

const HOUR_MS = 3600_000;
export const DAY_MS = 24 * HOUR_MS;
/** Kinds of budget whose window is a day: the housekeeping keeps their rows that long. */
export const DAILY_KIND_PREFIX = "daily:";

/**
 * At most `limit` uses per key in an hour (or the window given) that starts with a key's first use;
 * one kind of the `budgets` table.
 */
export class HourlyBudget {
  constructor(
    readonly kind: string,
    readonly limit: number,
    readonly windowMs = HOUR_MS,
  ) {}

  private row(db: Store, key: string) {
    return db
      .selectFrom("budgets")
      .select(["window_started_at", "used"])
      .where("kind", "=", this.kind)
      .where("key", "=", key)
      .executeTakeFirst();
  }

  /** The uses of the key in its current hour. */
  async used(db: Store, key: string, now: number): Promise<number> {
    const row = await this.row(db, key);
    return !row || now - row.window_started_at >= this.windowMs ? 0 : row.used;
  }

  /** The time to wait before the key has a use left; 0 when it has one now. */
  async waitMs(db: Store, key: string, now: number): Promise<number> {
    const row = await this.row(db, key);
    if (!row || now - row.window_started_at >= this.windowMs || row.used < this.limit) return 0;
    return row.window_started_at + this.windowMs - now;
  }

  /** Counts a use of the key. */
  async use(db: Store, key: string, now: number): Promise<void> {
    const fresh = sql<boolean>`budgets.window_started_at <= ${now - this.windowMs}`;
    await db
      .insertInto("budgets")
      .values({ kind: this.kind, key, window_started_at: now, used: 1 })
      .onConflict((conflict) =>
        conflict.columns(["kind", "key"]).doUpdateSet({
          window_started_at: sql<number>`CASE WHEN ${fresh} THEN ${now} ELSE budgets.window_started_at END`,
          used: sql<number>`CASE WHEN ${fresh} THEN 1 ELSE budgets.used + 1 END`,
        }),
      )
      .execute();
  }

  /** Gives back a use of the key's current hour, if it has one. */
  async refund(db: Store, key: string, now: number): Promise<void> {
    await db
      .updateTable("budgets")
      .set({ used: sql<number>`used - 1` })
      .where("kind", "=", this.kind)
      .where("key", "=", key)
      .where("used", ">", 0)
      .where("window_started_at", ">", now - this.windowMs)
      .execute();
  }
}

/** How many times a /64's budget its /48 has: a site's many subscribers, not one caller's many addresses. */
const BLOCK_FACTOR = 8;

/**
 * A budget per source address, and for IPv6 also per /48 at a few times the limit, so that a caller
 * with many /64s neither gets a budget for each nor adds a row for each once its block is spent.
 */
export class SourceBudget {
  private readonly single: HourlyBudget;
  private readonly block: HourlyBudget;

  constructor(kind: string, limit: number, windowMs = HOUR_MS) {
    this.single = new HourlyBudget(kind, limit, windowMs);
    this.block = new HourlyBudget(`${kind}:block`, limit * BLOCK_FACTOR, windowMs);
  }

  async waitMs(db: Store, ip: string, now: number): Promise<number> {
    const block = blockOf(ip);
    const blockWait = block === undefined ? 0 : await this.block.waitMs(db, block, now);
    if (blockWait > 0) return blockWait;
    return this.single.waitMs(db, sourceOf(ip), now);
  }

  async used(db: Store, ip: string, now: number): Promise<number> {
    return this.single.used(db, sourceOf(ip), now);
  }

  async use(db: Store, ip: string, now: number): Promise<void> {
    const block = blockOf(ip);
    if (block !== undefined) await this.block.use(db, block, now);
    await this.single.use(db, sourceOf(ip), now);
  }

  async refund(db: Store, ip: string, now: number): Promise<void> {
    const block = blockOf(ip);
    if (block !== undefined) await this.block.refund(db, block, now);
    await this.single.refund(db, sourceOf(ip), now);
  }
}

/**
 * Runs the work for one key after the work for that key before it, in this process. Calls from one
 * source meet on its budget rows; run one after another they do not make each other run again, as
 * PostgreSQL's serializable transactions would, a few dozen times over for an office's morning.
 */
export function oneAtATime() {
  const tails = new Map<string, Promise<unknown>>();
  return async <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(key) ?? Promise.resolve();
    const mine = before.then(work, work);
    const tail = mine.catch(() => {});
    tails.set(key, tail);
    try {
      return await mine;
    } finally {
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}
