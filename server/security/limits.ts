// What the budgets against guessing and flooding are kept by: a caller's source address (an IPv6
// caller by its /64, the block one subscriber is given) and hourly counts kept in the database, so that
// instances sharing it share them.
import { sql } from "kysely";
import type { Store } from "../db/store";

/** The source a budget counts by: an IPv4 address as it is, an IPv6 address by its first 64 bits. */
export function sourceOf(ip: string | undefined): string {
  if (!ip) return "";
  const bare = ip.split("%")[0]!.toLowerCase();
  if (!bare.includes(":")) return bare;
  if (/^::ffff:\d+\.\d+\.\d+\.\d+$/.test(bare)) return bare.slice("::ffff:".length);
  const [head = "", tail] = bare.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(":")}::/64`;
}

const HOUR_MS = 3600_000;

/** At most `limit` uses per key in an hour that starts with a key's first use; one kind of the `budgets` table. */
export class HourlyBudget {
  constructor(
    readonly kind: string,
    readonly limit: number,
  ) {}

  /** The time to wait before the key has a use left; 0 when it has one now. */
  async waitMs(db: Store, key: string, now: number): Promise<number> {
    const row = await db
      .selectFrom("budgets")
      .select(["window_started_at", "used"])
      .where("kind", "=", this.kind)
      .where("key", "=", key)
      .executeTakeFirst();
    if (!row || now - row.window_started_at >= HOUR_MS || row.used < this.limit) return 0;
    return row.window_started_at + HOUR_MS - now;
  }

  /** Counts a use of the key. */
  async use(db: Store, key: string, now: number): Promise<void> {
    const fresh = sql<boolean>`budgets.window_started_at <= ${now - HOUR_MS}`;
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
}
