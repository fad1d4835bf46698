// The pool of PostgreSQL connections, made to ride out the server's restarts and silences: a
// connection the server drops (or that stops answering) raises an error on the connection, which is
// handled and the connection thrown away, never left to end the process; every statement has a time
// limit on the server and, for a server that does not answer at all, one here; a new connection
// gives up after its own time limit. Once the server is back, the next query connects afresh.
import type { PostgresPool, PostgresPoolClient } from "kysely";
import pg from "pg";

export interface PostgresTimes {
  /** How long a statement may run, in ms: ended by the server, or given up here if it does not answer. */
  statementTimeoutMs: number;
  /** How long making a connection (or waiting for one of the pool's) may take, in ms. */
  connectTimeoutMs: number;
}

export const POSTGRES_TIMES: PostgresTimes = { statementTimeoutMs: 3_000, connectTimeoutMs: 3_000 };

// Times and ids are BIGINT on PostgreSQL, which pg hands over as text: numbers here, as on SQLite
// (milliseconds since the epoch stay far below 2^53).
const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Whether an error leaves the connection it came on unusable: not a refusal of one statement. */
function breaksConnection(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // A SQLSTATE is a refusal of the statement, except for the classes of a connection or server ending.
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code))
    return code.startsWith("08") || code.startsWith("57");
  return true;
}

/** A pool for Kysely whose clients are thrown away, not reused, once a query on them broke. */
export function postgresPool(url: string, size: number, times: PostgresTimes): PostgresPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    types: pgTypes,
    connectionTimeoutMillis: times.connectTimeoutMs,
    statement_timeout: times.statementTimeoutMs,
    // The server ends a statement at its limit; this one is for a server that does not answer at all.
    query_timeout: times.statementTimeoutMs + 1_000,
    keepAlive: true,
  });
  // An idle connection the server drops is replaced at the next query.
  pool.on("error", () => {});
  // A connection in use that the server drops raises its error here too; the query on it fails.
  pool.on("connect", (client) => client.on("error", () => {}));
  const connect = async (): Promise<PostgresPoolClient> => {
    const client = await pool.connect();
    let broken = false;
    return {
      query: (async (...args: Parameters<pg.PoolClient["query"]>) => {
        try {
          // biome-ignore lint/suspicious/noExplicitAny: the query's overloads pass through as given
          return await (client.query as any)(...args);
        } catch (error) {
          if (breaksConnection(error)) broken = true;
          throw error;
        }
      }) as PostgresPoolClient["query"],
      release: (discard?: boolean) => client.release(broken || discard === true),
    } as PostgresPoolClient;
  };
  return { connect, end: () => pool.end() };
}
