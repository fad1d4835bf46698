import { accessSync, constants } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import { keepPrivate } from "./fileModes";
import { POSTGRES_TIMES, postgresPool } from "./postgresPool";
import type { Engine, Store } from "./store";

export type Db = Database.Database;

export const DB_FILE_NAME = "sorvane.db";
// How long a start waits for another process holding the database (a first start seeding it).
const BUSY_TIMEOUT_MS = 10_000;

/** Where the database lives when nothing says otherwise: `.data/` below the working directory. */
export function defaultDataDir(): string {
  return resolve(process.env.SORVANE_DATA_DIR || ".data");
}

// Each entry moves the schema one version on; `user_version` records how far a file has come.
// Times are milliseconds since the epoch. Tokens are kept only as SHA-256 digests, reset codes as keyed
// digests.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE enterprises (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
    logon_name TEXT NOT NULL UNIQUE,
    real_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER,
    failed_logins INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE devices (
    signature TEXT PRIMARY KEY,
    enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
    device_id TEXT NOT NULL,
    device_make TEXT NOT NULL,
    device_name TEXT NOT NULL,
    bound_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    public_id TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_signature TEXT NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at INTEGER NOT NULL,
    login_ip TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_by_session ON access_tokens(session_id);
  CREATE TABLE reset_codes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    device_signature TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_checks INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE network_types (
    enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
    category_id TEXT NOT NULL,
    name TEXT NOT NULL,
    code TEXT NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (enterprise_id, category_id)
  );
  CREATE TABLE lines (
    enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
    line_id TEXT NOT NULL,
    name TEXT NOT NULL,
    category_code TEXT NOT NULL,
    icon TEXT,
    host TEXT NOT NULL,
    port INTEGER NOT NULL,
    land_id TEXT,
    land_name TEXT,
    land_lon TEXT,
    land_lat TEXT,
    access_id TEXT,
    access_name TEXT,
    access_lon TEXT,
    access_lat TEXT,
    position INTEGER NOT NULL,
    PRIMARY KEY (enterprise_id, line_id)
  );
  CREATE TABLE connections (
    session_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_signature TEXT NOT NULL,
    line_ids TEXT NOT NULL,
    routing TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE INDEX open_connections_by_device ON connections(device_signature) WHERE closed_at IS NULL;
  `,
  // Password versions (a sign-in counts only against the password it was checked with), budgets of the
  // password reset kept by enterprise and account name (so unknown names behave like known ones), and
  // keyed reset-code digests: the unkeyed ones of before are dropped.
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  ALTER TABLE users ADD COLUMN password_version INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE reset_limits (
    enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
    logon_name TEXT NOT NULL,
    window_started_at INTEGER NOT NULL,
    wrong_checks INTEGER NOT NULL DEFAULT 0,
    codes_sent INTEGER NOT NULL DEFAULT 0,
    last_sent_at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (enterprise_id, logon_name)
  );
  DELETE FROM reset_codes;
  `,
  // Token families (every token of a session carries the session's tag, kept as a digest; the refresh
  // token rotates and the one before is kept for the grace of concurrent renewals), the devices an
  // account signed in on (the newest is its own device, with a lockout budget of its own), failure
  // counts that start afresh after an hour, and what the housekeeping purges by. Devices bound before
  // count as used, so none of them is purged as never signed in on.
  `
  ALTER TABLE sessions ADD COLUMN family_hash TEXT;
  ALTER TABLE sessions ADD COLUMN previous_refresh_hash TEXT;
  ALTER TABLE sessions ADD COLUMN rotated_at INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX sessions_by_family ON sessions(family_hash);
  CREATE INDEX sessions_by_expiry ON sessions(refresh_expires_at);
  CREATE TABLE known_devices (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_signature TEXT NOT NULL,
    signed_in_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, device_signature)
  );
  INSERT INTO known_devices (user_id, device_signature, signed_in_at)
    SELECT user_id, device_signature, max(created_at) FROM sessions GROUP BY user_id, device_signature;
  ALTER TABLE users ADD COLUMN last_failed_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN device_failed_logins INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN device_locked_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN device_last_failed_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE devices ADD COLUMN signed_in_at INTEGER;
  UPDATE devices SET signed_in_at = bound_at;
  CREATE INDEX unused_devices ON devices(bound_at) WHERE signed_in_at IS NULL;
  CREATE INDEX connections_by_start ON connections(started_at);
  CREATE INDEX reset_limits_by_window ON reset_limits(window_started_at);
  `,
  // What instances sharing one database must agree on, kept in it: the counts of sign-ins under names
  // that are no account, and the hourly budgets of binding and of reset codes per source and enterprise.
  // (The keys of the reset-code digests and of the refresh-token derivation are rows of meta.)
  `
  CREATE TABLE name_counters (
    enterprise_id INTEGER NOT NULL,
    logon_name TEXT NOT NULL,
    failures INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    last_failed_at INTEGER NOT NULL,
    PRIMARY KEY (enterprise_id, logon_name)
  );
  CREATE INDEX name_counters_by_failure ON name_counters(last_failed_at);
  CREATE TABLE budgets (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    window_started_at INTEGER NOT NULL,
    used INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  );
  CREATE INDEX budgets_by_window ON budgets(window_started_at);
  `,
  // Accounts an operator has disabled.
  `
  ALTER TABLE users ADD COLUMN disabled_at INTEGER;
  `,
  // The audit trail of security events.
  `
  CREATE TABLE audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    event TEXT NOT NULL,
    enterprise_id INTEGER,
    account TEXT,
    device TEXT,
    source TEXT,
    detail TEXT
  );
  CREATE INDEX audit_by_time ON audit(at);
  `,
];

// The same schema on PostgreSQL, numbered on its own: its first step is SQLite's first three, later
// steps are added to both lists. `schema_migrations` records how far a database has come.
export const PG_MIGRATIONS: string[] = [
  `
  CREATE TABLE enterprises (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    enterprise_id BIGINT NOT NULL REFERENCES enterprises(id),
    logon_name TEXT NOT NULL UNIQUE,
    real_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_login_at BIGINT,
    failed_logins INTEGER NOT NULL DEFAULT 0,
    locked_until BIGINT NOT NULL DEFAULT 0,
    password_version INTEGER NOT NULL DEFAULT 0,
    last_failed_at BIGINT NOT NULL DEFAULT 0,
    device_failed_logins INTEGER NOT NULL DEFAULT 0,
    device_locked_until BIGINT NOT NULL DEFAULT 0,
    device_last_failed_at BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE devices (
    signature TEXT PRIMARY KEY,
    enterprise_id BIGINT NOT NULL REFERENCES enterprises(id),
    device_id TEXT NOT NULL,
    device_make TEXT NOT NULL,
    device_name TEXT NOT NULL,
    bound_at BIGINT NOT NULL,
    signed_in_at BIGINT
  );
  CREATE INDEX unused_devices ON devices(bound_at) WHERE signed_in_at IS NULL;
  CREATE TABLE sessions (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    public_id TEXT NOT NULL UNIQUE,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_signature TEXT NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at BIGINT NOT NULL,
    login_ip TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    family_hash TEXT UNIQUE,
    previous_refresh_hash TEXT,
    rotated_at BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE INDEX sessions_by_expiry ON sessions(refresh_expires_at);
  CREATE TABLE access_tokens (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY UNIQUE,
    token_hash TEXT PRIMARY KEY,
    session_id BIGINT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX access_tokens_by_session ON access_tokens(session_id);
  CREATE TABLE reset_codes (
    user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    device_signature TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    failed_checks INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE network_types (
    enterprise_id BIGINT NOT NULL REFERENCES enterprises(id),
    category_id TEXT NOT NULL,
    name TEXT NOT NULL,
    code TEXT NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (enterprise_id, category_id)
  );
  CREATE TABLE lines (
    enterprise_id BIGINT NOT NULL REFERENCES enterprises(id),
    line_id TEXT NOT NULL,
    name TEXT NOT NULL,
    category_code TEXT NOT NULL,
    icon TEXT,
    host TEXT NOT NULL,
    port INTEGER NOT NULL,
    land_id TEXT,
    land_name TEXT,
    land_lon TEXT,
    land_lat TEXT,
    access_id TEXT,
    access_name TEXT,
    access_lon TEXT,
    access_lat TEXT,
    position INTEGER NOT NULL,
    PRIMARY KEY (enterprise_id, line_id)
  );
  CREATE TABLE connections (
    session_id TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_signature TEXT NOT NULL,
    line_ids TEXT NOT NULL,
    routing TEXT NOT NULL,
    started_at BIGINT NOT NULL,
    closed_at BIGINT
  );
  CREATE INDEX open_connections_by_device ON connections(device_signature) WHERE closed_at IS NULL;
  CREATE INDEX connections_by_start ON connections(started_at);
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE reset_limits (
    enterprise_id BIGINT NOT NULL REFERENCES enterprises(id),
    logon_name TEXT NOT NULL,
    window_started_at BIGINT NOT NULL,
    wrong_checks INTEGER NOT NULL DEFAULT 0,
    codes_sent INTEGER NOT NULL DEFAULT 0,
    last_sent_at BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (enterprise_id, logon_name)
  );
  CREATE INDEX reset_limits_by_window ON reset_limits(window_started_at);
  CREATE TABLE known_devices (
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_signature TEXT NOT NULL,
    signed_in_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, device_signature)
  );
  `,
  `
  CREATE TABLE name_counters (
    enterprise_id BIGINT NOT NULL,
    logon_name TEXT NOT NULL,
    failures INTEGER NOT NULL,
    locked_until BIGINT NOT NULL,
    last_failed_at BIGINT NOT NULL,
    PRIMARY KEY (enterprise_id, logon_name)
  );
  CREATE INDEX name_counters_by_failure ON name_counters(last_failed_at);
  CREATE TABLE budgets (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    window_started_at BIGINT NOT NULL,
    used INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  );
  CREATE INDEX budgets_by_window ON budgets(window_started_at);
  `,
  `
  ALTER TABLE users ADD COLUMN disabled_at BIGINT;
  `,
  `
  CREATE TABLE audit (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    at BIGINT NOT NULL,
    event TEXT NOT NULL,
    enterprise_id BIGINT,
    account TEXT,
    device TEXT,
    source TEXT,
    detail TEXT
  );
  CREATE INDEX audit_by_time ON audit(at);
  `,
];

// Instances starting together on one PostgreSQL database migrate one after the other under this lock.
const MIGRATION_LOCK = 7_140_352_918;

/** A database the backend cannot use: the one line to print, naming the folder and the cause. */
export class DatabaseUnusable extends Error {
  constructor(where: string, cause: string) {
    super(`数据库无法使用（${where}）：${cause}`);
    this.name = "DatabaseUnusable";
  }
}

const CAUSES: Record<string, string> = {
  SQLITE_READONLY: "数据库文件只读，无法写入",
  SQLITE_CORRUPT: "数据库文件已损坏",
  SQLITE_NOTADB: "文件不是数据库或已损坏",
  SQLITE_CANTOPEN: "无法打开数据库文件",
  SQLITE_BUSY: "数据库被其他进程长时间占用",
  SQLITE_FULL: "磁盘已满",
  SQLITE_IOERR: "读写数据库文件出错",
  SQLITE_PERM: "没有访问数据库文件的权限",
  ECONNREFUSED: "无法连接数据库服务器",
  ENOTFOUND: "找不到数据库服务器",
  ETIMEDOUT: "连接数据库服务器超时",
  "28P01": "数据库用户名或密码错误",
  "28000": "数据库拒绝了该用户的连接",
  "3D000": "数据库不存在",
  "42501": "数据库用户没有所需的权限",
  "53300": "数据库服务器连接数已满",
  EACCES: "没有访问该目录的权限",
  EPERM: "没有访问该目录的权限",
  EROFS: "所在文件系统只读",
  ENOTDIR: "路径中有一段不是目录",
  EEXIST: "路径已存在且不是目录",
  ENOSPC: "磁盘已满",
};

function writable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch (error) {
    // A folder that is not there (or a file in its place) is told by the cause itself.
    return (error as { code?: string }).code === "ENOENT" || (error as { code?: string }).code === "ENOTDIR";
  }
}

function causeOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    const known = Object.keys(CAUSES).find((key) => code === key || code.startsWith(`${key}_`));
    if (known) return CAUSES[known]!;
  }
  return (error as Error).message ?? String(error);
}

/** The tables and columns the backend uses, as the migrations build them. */
let schema: Map<string, Set<string>> | undefined;

function tablesOf(db: Db): Map<string, Set<string>> {
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  return new Map(
    names.map((name) => [
      name,
      new Set(
        (db.pragma(`table_info(${JSON.stringify(name)})`) as { name: string }[]).map((column) => column.name),
      ),
    ]),
  );
}

function expectedSchema(): Map<string, Set<string>> {
  if (!schema) {
    const fresh = new Database(":memory:");
    for (const step of MIGRATIONS) fresh.exec(step);
    schema = tablesOf(fresh);
    fresh.close();
  }
  return schema;
}

/** What a database of this backend's version lacks, or undefined when it has every table and column. */
function missingPart(db: Db): string | undefined {
  return missingIn(tablesOf(db));
}

function missingIn(present: Map<string, Set<string>>): string | undefined {
  for (const [table, columns] of expectedSchema()) {
    const have = present.get(table);
    if (!have) return `缺少数据表 ${table}`;
    for (const column of columns) if (!have.has(column)) return `数据表 ${table} 缺少列 ${column}`;
  }
  return undefined;
}

function migrate(db: Db, where: string): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length)
    throw new DatabaseUnusable(
      where,
      `数据库版本 ${current} 比本程序所知的 ${MIGRATIONS.length} 新，请使用更新版本的后端`,
    );
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.exec(MIGRATIONS[version]!);
    db.pragma(`user_version = ${version + 1}`);
  }
}

/** Migrates a PostgreSQL database under the lock; what it lacks afterwards, as `missingPart` tells it. */
async function migratePostgres(trx: Store, where: string): Promise<string | undefined> {
  await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(
    trx,
  );
  const { rows } = await sql<{
    version: number | null;
  }>`SELECT max(version) AS version FROM schema_migrations`.execute(trx);
  const current = rows[0]?.version ?? 0;
  if (current > PG_MIGRATIONS.length)
    throw new DatabaseUnusable(
      where,
      `数据库版本 ${current} 比本程序所知的 ${PG_MIGRATIONS.length} 新，请使用更新版本的后端`,
    );
  for (let version = current; version < PG_MIGRATIONS.length; version++) {
    await sql.raw(PG_MIGRATIONS[version]!).execute(trx);
    await sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${version + 1}, ${Date.now()})`.execute(
      trx,
    );
  }
  const columns = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()`.execute(
    trx,
  );
  const present = new Map<string, Set<string>>();
  for (const { table_name, column_name } of columns.rows)
    present.set(table_name, (present.get(table_name) ?? new Set()).add(column_name));
  return missingIn(present);
}

/** A database, connected: the query layer over it and, on SQLite, the file's own handle. */
export interface ConnectedDatabase {
  engine: Engine;
  store: Store;
  /** The SQLite handle (for its online backup and the tests); undefined on PostgreSQL. */
  db: Db | undefined;
  where: string;
  /** A line to say once the database is ready (its folder's modes narrowed). */
  notice?: string;
}

export interface OpenedDatabase extends ConnectedDatabase {
  /** Whether this opening's `seed` filled the database. */
  seeded: boolean;
}

export interface OpenOptions {
  /** A PostgreSQL database (postgres://…) in place of the SQLite file. */
  url?: string;
  /** Connections the PostgreSQL pool keeps at most; default 10. */
  poolSize?: number;
  /** PostgreSQL: how long a statement may run, and a new connection may take, in ms; default 3 s and 3 s. */
  statementTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** SQLite's `synchronous` for a file: FULL (default; a commit survives a power cut) or NORMAL (faster). */
  synchronous?: "FULL" | "NORMAL";
  memory?: boolean;
  dataDir?: string;
  now?: number;
  /** Fills a database that needs it, inside the opening transaction; true when it did. */
  seed?: (db: Store, now: number) => Promise<boolean>;
}

/**
 * SQLite's transactions take the write lock when they begin: two processes on one file then wait for
 * each other (the busy timeout) instead of one failing when it upgrades a read to a write.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver() {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw("BEGIN IMMEDIATE"));
    };
    return driver;
  }
}

/** The query layer over an open SQLite handle; destroying it closes the handle. */
export function sqliteStore(db: Db): Store {
  return new Kysely({ dialect: new ImmediateSqliteDialect({ database: db }) });
}

function unusable(error: unknown, where: string, dir: string | undefined): DatabaseUnusable {
  if (error instanceof DatabaseUnusable) return error;
  // The database lives beside its journal files: a folder that takes no new file stops it as well.
  if (dir !== undefined && !writable(dir))
    return new DatabaseUnusable(where, "数据目录无法写入（只读或没有权限）");
  return new DatabaseUnusable(where, causeOf(error));
}

/** Whether a database setting names PostgreSQL. */
export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/**
 * A PostgreSQL address as it may be shown: without its password, which pg also takes from the
 * query (`password`, `sslpassword`).
 */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    for (const key of [...parsed.searchParams.keys()]) {
      if (/password/i.test(key)) parsed.searchParams.set(key, "***");
    }
    return parsed.toString();
  } catch {
    return "PostgreSQL";
  }
}

function connectPostgres(url: string, options: OpenOptions): ConnectedDatabase {
  const pool = postgresPool(url, options.poolSize ?? 10, {
    statementTimeoutMs: options.statementTimeoutMs ?? POSTGRES_TIMES.statementTimeoutMs,
    connectTimeoutMs: options.connectTimeoutMs ?? POSTGRES_TIMES.connectTimeoutMs,
  });
  return {
    engine: "postgres",
    store: new Kysely({ dialect: new PostgresDialect({ pool }) }),
    db: undefined,
    where: shownUrl(url),
  };
}

/**
 * Connects to the database (PostgreSQL with `url`, else SQLite in memory or `sorvane.db` in `dataDir`)
 * and checks that a SQLite file is sound. Throws `DatabaseUnusable` when it cannot be used.
 */
export function connectDatabase(options: OpenOptions): ConnectedDatabase {
  if (options.url !== undefined) return connectPostgres(options.url, options);
  const dir = resolve(options.dataDir ?? defaultDataDir());
  const where = options.memory ? "内存" : dir;
  let modes: string | undefined;
  let db: Db | undefined;
  try {
    if (options.memory) {
      db = new Database(":memory:");
    } else {
      modes = keepPrivate(dir, DB_FILE_NAME);
      db = new Database(join(dir, DB_FILE_NAME), { timeout: BUSY_TIMEOUT_MS });
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      // Lets the admin command write while a server is running on the same file.
      db.pragma("journal_mode = WAL");
      db.pragma(`synchronous = ${options.synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);
    }
    db.pragma("foreign_keys = ON");
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new DatabaseUnusable(where, `数据库文件已损坏（${String(check)}）`);
    return { engine: "sqlite", store: sqliteStore(db), db, where, notice: modes };
  } catch (error) {
    db?.close();
    throw unusable(error, where, options.memory ? undefined : dir);
  }
}

/**
 * Migrates and (with `seed`) fills a connected database in one transaction that holds the write lock,
 * so that processes started together on a new database wait for each other instead of racing, and
 * writes once, so that a database that cannot be written stops the start here, not at the first call.
 */
export async function prepareDatabase(
  connected: ConnectedDatabase,
  options: Pick<OpenOptions, "now" | "seed" | "dataDir" | "memory">,
): Promise<boolean> {
  const { db, where } = connected;
  const now = options.now ?? Date.now();
  try {
    const seeded = await connected.store.transaction().execute(async (trx) => {
      if (db) migrate(db, where);
      const missing = db ? missingPart(db) : await migratePostgres(trx, where);
      if (missing) throw new DatabaseUnusable(where, `数据库结构不完整（${missing}）`);
      await trx
        .insertInto("meta")
        .values({ key: "opened_at", value: String(now) })
        .onConflict((conflict) => conflict.column("key").doUpdateSet({ value: String(now) }))
        .execute();
      return (await options.seed?.(trx, now)) ?? false;
    });
    if (connected.notice) console.warn(connected.notice);
    return seeded;
  } catch (error) {
    throw unusable(
      error,
      where,
      db && !options.memory ? resolve(options.dataDir ?? defaultDataDir()) : undefined,
    );
  }
}

/** Connects, migrates and seeds; closes the database again when it cannot be used. */
export async function openDatabase(options: OpenOptions): Promise<OpenedDatabase> {
  const connected = connectDatabase(options);
  try {
    return { ...connected, seeded: await prepareDatabase(connected, options) };
  } catch (error) {
    await connected.store.destroy();
    throw error;
  }
}
