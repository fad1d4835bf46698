// What is purged on a timer, so that no table grows without bound: sessions past their end, devices
// bound a day ago on which nobody ever signed in, connection rows older than 30 days, audit entries
// older than 90 days, reset codes and
// reset budgets that have run out, hourly budgets and counts of made-up names whose hour has passed. A
// run deletes at most a batch of rows of each table, so that it never holds the database for long; a
// backlog goes over several runs.
import { type RawBuilder, sql } from "kysely";
import { inTransaction } from "./db/store";
import type { Context } from "./http/context";
import { AUDIT_KEPT_MS } from "./security/audit";
import { DAILY_KIND_PREFIX } from "./security/limits";

const BATCH = 1000;
// What a flood can add (budgets, counts and reset budgets of made-up names, junk devices, the audit)
// grows a row per source or name: more of these go a run, far more than every source's budgets fill.
const NAME_BATCH = 20_000;
const DAY_MS = 24 * 3600_000;
const UNUSED_DEVICE_MS = DAY_MS;
const CONNECTION_KEPT_MS = 30 * DAY_MS;
const RESET_WINDOW_MS = 3600_000;

/** The purges of one run, each a bounded batch of one table, picked by its key. */
function purges(now: number): RawBuilder<unknown>[] {
  const batch = (table: string, key: string, where: RawBuilder<unknown>, size = BATCH) =>
    sql`DELETE FROM ${sql.table(table)} WHERE (${sql.raw(key)}) IN
      (SELECT ${sql.raw(key)} FROM ${sql.table(table)} WHERE ${where} LIMIT ${sql.lit(size)})`;
  return [
    // A session whose refresh token has run out goes once no access token of it is live either.
    batch(
      "sessions",
      "id",
      sql`refresh_expires_at <= ${now} AND NOT EXISTS
         (SELECT 1 FROM access_tokens a WHERE a.session_id = sessions.id AND a.expires_at > ${now})`,
    ),
    batch(
      "devices",
      "signature",
      sql`signed_in_at IS NULL AND bound_at <= ${now - UNUSED_DEVICE_MS}`,
      NAME_BATCH,
    ),
    batch("connections", "session_id", sql`started_at <= ${now - CONNECTION_KEPT_MS}`),
    batch("audit", "id", sql`at <= ${now - AUDIT_KEPT_MS}`, NAME_BATCH),
    batch("reset_codes", "user_id, device_signature", sql`expires_at <= ${now}`),
    batch(
      "budgets",
      "kind, key",
      sql`window_started_at <= ${now - RESET_WINDOW_MS} AND
        (kind NOT LIKE ${`${DAILY_KIND_PREFIX}%`} OR window_started_at <= ${now - DAY_MS})`,
      NAME_BATCH,
    ),
    batch(
      "name_counters",
      "enterprise_id, logon_name",
      sql`last_failed_at <= ${now - RESET_WINDOW_MS} AND locked_until <= ${now}`,
      NAME_BATCH,
    ),
    batch(
      "reset_limits",
      "enterprise_id, logon_name",
      sql`window_started_at <= ${now - RESET_WINDOW_MS} AND last_sent_at <= ${now - RESET_WINDOW_MS}`,
      NAME_BATCH,
    ),
  ];
}

/** Runs the purges once, in one transaction. */
export async function housekeep(ctx: Context, now: number): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    for (const purge of purges(now)) await purge.execute(trx);
  });
}

export interface Housekeeping {
  /** Stops the timer; done once a run under way has ended. */
  stop: () => Promise<void>;
  /** Done once a run under way has ended. */
  settled: () => Promise<void>;
}

/** Starts the purges every `intervalMs`. */
export function startHousekeeping(ctx: Context, intervalMs: number): Housekeeping {
  let reported = false;
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = housekeep(ctx, ctx.now())
      .catch((error) => {
        // A busy or full database is tried again at the next run; said once, not every minute.
        if (!reported) console.error("清理过期数据时出错：", (error as Error).message);
        reported = true;
      })
      .finally(() => {
        running = undefined;
      });
  }, intervalMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
    settled: async () => {
      await running;
    },
  };
}
