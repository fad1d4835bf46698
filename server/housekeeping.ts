// What is purged on a timer, so that no table grows without bound: sessions past their end, devices
// bound a day ago on which nobody ever signed in, connection rows older than 30 days, reset codes and
// reset budgets that have run out, and the budgets held in memory. A run deletes at most BATCH rows of
// each table, so that it never holds the database for long; a backlog goes over several runs.
import type { Context } from "./context";

const BATCH = 1000;
const DAY_MS = 24 * 3600_000;
const UNUSED_DEVICE_MS = DAY_MS;
const CONNECTION_KEPT_MS = 30 * DAY_MS;
const RESET_WINDOW_MS = 3600_000;

/** Starts the purges every `intervalMs`; returns the function that stops them. */
export function startHousekeeping(ctx: Context, intervalMs: number): () => void {
  const { db } = ctx;
  const batch = (table: string, where: string) =>
    db.prepare(
      `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE ${where} LIMIT ${BATCH})`,
    );
  const purges = [
    // A session whose refresh token has run out goes once no access token of it is live either.
    batch(
      "sessions",
      `refresh_expires_at <= @now AND NOT EXISTS
         (SELECT 1 FROM access_tokens a WHERE a.session_id = sessions.id AND a.expires_at > @now)`,
    ),
    batch("devices", `signed_in_at IS NULL AND bound_at <= @now - ${UNUSED_DEVICE_MS}`),
    batch("connections", `started_at <= @now - ${CONNECTION_KEPT_MS}`),
    batch("reset_codes", "expires_at <= @now"),
    batch(
      "reset_limits",
      `window_started_at <= @now - ${RESET_WINDOW_MS} AND last_sent_at <= @now - ${RESET_WINDOW_MS}`,
    ),
  ];
  const run = db.transaction((now: number) => {
    for (const purge of purges) purge.run({ now });
  });
  let reported = false;
  const timer = setInterval(() => {
    const now = ctx.now();
    try {
      run(now);
      for (const tidy of ctx.tidy) tidy(now);
    } catch (error) {
      // A busy or full database is tried again at the next run; said once, not every minute.
      if (!reported) console.error("清理过期数据时出错：", (error as Error).message);
      reported = true;
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
