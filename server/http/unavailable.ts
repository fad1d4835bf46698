// A database that does not answer for a while (a restart, a failover, a server that hangs) is an
// outage of the service, not a fault of the call: such calls are answered 503 at once, said once on the
// console per outage, and the next call that reaches the database ends it.

// Codes of a connection that cannot be made or was lost, of a statement ended at its time limit, and of
// a database that is busy for longer than a caller waits.
const CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOENT",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "SQLITE_BUSY",
  "40001",
  "40P01",
  "53300",
  "57014",
]);
// What pg says, without a code, of a connection that timed out or ended under a query.
const MESSAGES =
  /timeout exceeded when trying to connect|connection terminated|query read timeout|not queryable|connection timeout/i;

/** Whether an error is the database being out of reach or too slow, rather than a fault. */
export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") {
    if (CODES.has(code) || code.startsWith("08") || code.startsWith("57P")) return true;
    if (code.startsWith("SQLITE_BUSY")) return true;
  }
  return MESSAGES.test((error as Error | null)?.message ?? "");
}

/** Says an outage once on the console; a call that reached the database again ends it. */
export function outageReporter() {
  let down = false;
  return {
    failed(error: unknown): void {
      if (down) return;
      down = true;
      const cause = (error as { code?: unknown }).code ?? (error as Error).message;
      console.error(`数据库暂时无法使用（${String(cause).split("\n")[0]}），期间的请求答 503`);
    },
    answered(): void {
      if (!down) return;
      down = false;
      console.error("数据库已恢复");
    },
  };
}
