import { accessSync, constants, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";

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
];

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
  const present = tablesOf(db);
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

export interface OpenedDatabase {
  db: Db;
  /** Whether this opening's `seed` filled the database. */
  seeded: boolean;
}

export interface OpenOptions {
  memory?: boolean;
  dataDir?: string;
  now?: number;
  /** Fills a database that needs it, inside the opening transaction; true when it did. */
  seed?: (db: Db, now: number) => boolean;
}

/**
 * Opens the database (in memory, or `sorvane.db` in `dataDir`), checks that it is sound and writable,
 * and migrates and (with `seed`) fills it in one exclusive transaction, so that processes started together on a new
 * folder wait for each other instead of racing. Throws `DatabaseUnusable` when it cannot be used.
 */
export function openDatabase(options: OpenOptions): OpenedDatabase {
  const dir = resolve(options.dataDir ?? defaultDataDir());
  const where = options.memory ? "内存" : dir;
  let db: Db | undefined;
  try {
    if (options.memory) {
      db = new Database(":memory:");
    } else {
      mkdirSync(dir, { recursive: true });
      db = new Database(join(dir, DB_FILE_NAME), { timeout: BUSY_TIMEOUT_MS });
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      // Lets the admin command write while a server is running on the same file.
      db.pragma("journal_mode = WAL");
    }
    db.pragma("foreign_keys = ON");
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new DatabaseUnusable(where, `数据库文件已损坏（${String(check)}）`);
    const opened = db;
    const now = options.now ?? Date.now();
    const seeded = opened
      .transaction(() => {
        migrate(opened, where);
        const missing = missingPart(opened);
        if (missing) throw new DatabaseUnusable(where, `数据库结构不完整（${missing}）`);
        // A write on every start: a file that cannot be written stops the start here, not at the first call.
        opened
          .prepare(
            "INSERT INTO meta (key, value) VALUES ('opened_at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
          )
          .run(String(now));
        return options.seed?.(opened, now) ?? false;
      })
      .exclusive();
    return { db: opened, seeded };
  } catch (error) {
    db?.close();
    if (error instanceof DatabaseUnusable) throw error;
    // The database lives beside its journal files: a folder that takes no new file stops it as well.
    if (!options.memory && !writable(dir))
      throw new DatabaseUnusable(where, "数据目录无法写入（只读或没有权限）");
    throw new DatabaseUnusable(where, causeOf(error));
  }
}
