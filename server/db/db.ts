import { accessSync, constants } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from "kysely";
import { keepPrivate } from "./fileModes";
import { migratePostgres, migrateSqlite } from "./migrate";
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
      const problem = db ? migrateSqlite(db) : await migratePostgres(trx);
      if (problem) throw new DatabaseUnusable(where, problem);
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
