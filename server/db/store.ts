// The tables as the queries see them, and the query layer over them: Kysely, over better-sqlite3 or
// pg. Times are milliseconds since the epoch; ids and times are numbers on both engines.
import { type Generated, type Kysely, PostgresAdapter, sql, type Transaction } from "kysely";

export interface EnterprisesTable {
  id: Generated<number>;
  code: string;
  name: string;
  created_at: number;
}

export interface UsersTable {
  id: Generated<number>;
  enterprise_id: number;
  logon_name: string;
  real_name: string;
  password_hash: string;
  created_at: number;
  last_login_at: number | null;
  failed_logins: Generated<number>;
  locked_until: Generated<number>;
  password_version: Generated<number>;
  last_failed_at: Generated<number>;
  device_failed_logins: Generated<number>;
  device_locked_until: Generated<number>;
  device_last_failed_at: Generated<number>;
  disabled_at: number | null;
}

export interface DevicesTable {
  signature: string;
  enterprise_id: number;
  device_id: string;
  device_make: string;
  device_name: string;
  bound_at: number;
  signed_in_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  public_id: string;
  user_id: number;
  device_signature: string;
  refresh_hash: string;
  refresh_expires_at: number;
  login_ip: string;
  created_at: number;
  family_hash: string | null;
  previous_refresh_hash: string | null;
  rotated_at: Generated<number>;
}

export interface AccessTokensTable {
  token_hash: string;
  session_id: number;
  expires_at: number;
}

export interface ResetCodesTable {
  user_id: number;
  device_signature: string;
  asked_from: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_checks: Generated<number>;
}

export interface NetworkTypesTable {
  enterprise_id: number;
  category_id: string;
  name: string;
  code: string;
  position: number;
}

export interface LinesTable {
  enterprise_id: number;
  line_id: string;
  name: string;
  category_code: string;
  icon: string | null;
  host: string;
  port: number;
  land_id: string | null;
  land_name: string | null;
  land_lon: string | null;
  land_lat: string | null;
  access_id: string | null;
  access_name: string | null;
  access_lon: string | null;
  access_lat: string | null;
  position: number;
}

export interface ConnectionsTable {
  session_id: string;
  user_id: number;
  device_signature: string;
  line_ids: string;
  routing: string;
  started_at: number;
  closed_at: number | null;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface ResetLimitsTable {
  enterprise_id: number;
  logon_name: string;
  window_started_at: number;
  wrong_checks: Generated<number>;
  codes_sent: Generated<number>;
  last_sent_at: Generated<number>;
}

export interface KnownDevicesTable {
  user_id: number;
  device_signature: string;
  signed_in_at: number;
  failed_logins: Generated<number>;
  locked_until: Generated<number>;
  last_failed_at: Generated<number>;
}

export interface NameCountersTable {
  enterprise_id: number;
  logon_name: string;
  failures: number;
  locked_until: number;
  last_failed_at: number;
}

export interface BudgetsTable {
  kind: string;
  key: string;
  window_started_at: number;
  used: number;
}

export interface AuditTable {
  id: Generated<number>;
  at: number;
  event: string;
  enterprise_id: number | null;
  account: string | null;
  device: string | null;
  source: string | null;
  detail: string | null;
}

export interface Tables {
  enterprises: EnterprisesTable;
  users: UsersTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  access_tokens: AccessTokensTable;
  reset_codes: ResetCodesTable;
  network_types: NetworkTypesTable;
  lines: LinesTable;
  connections: ConnectionsTable;
  meta: MetaTable;
  reset_limits: ResetLimitsTable;
  known_devices: KnownDevicesTable;
  name_counters: NameCountersTable;
  budgets: BudgetsTable;
  audit: AuditTable;
}

/** A key of the database's own (meta), made at random by the first instance that needs it. */
export async function sharedKey(db: Store, name: string, make: () => string): Promise<string> {
  await db
    .insertInto("meta")
    .values({ key: name, value: make() })
    .onConflict((c) => c.column("key").doNothing())
    .execute();
  const row = await db.selectFrom("meta").select("value").where("key", "=", name).executeTakeFirstOrThrow();
  return row.value;
}

export type Engine = "sqlite" | "postgres";

/** The database as the backend uses it; a transaction is one too. */
export type Store = Kysely<Tables>;

// PostgreSQL runs these transactions serializable, so that they behave as SQLite's (one writer at a
// time): a transaction that would see another's writes half-done is rolled back and run again, for as
// long as a caller can wait for an answer.
const RETRY_FOR_MS = 5_000;
// Transactions that met on one row wait a random while before they run again, so they meet less.
const backOff = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** Math.min(attempt, 7)));
const isConflict = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "40001" || code === "40P01";
};

/**
 * A sequential scan takes a predicate lock on the whole table, so that any two transactions that
 * write to it conflict; small tables are scanned so unless told otherwise, and every row they have is
 * reached by an index.
 */
const byIndex = sql`SET LOCAL enable_seqscan = off`;

/** Runs `work` in a transaction of its own (run again on a conflict), or in the one `db` already is. */
export async function inTransaction<T>(
  db: Store,
  work: (trx: Transaction<Tables>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Tables>);
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      return await db
        .transaction()
        .setIsolationLevel("serializable")
        .execute(async (trx) => {
          if (postgres) await byIndex.execute(trx);
          return work(trx);
        });
    } catch (error) {
      if (!isConflict(error) || Date.now() - started >= RETRY_FOR_MS) throw error;
      await backOff(attempt);
    }
  }
}

/** Whether an error is a unique-key violation, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}
