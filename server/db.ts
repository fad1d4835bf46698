import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

export const DB_FILE_NAME = "sorvane.db";

/** Where the database lives when nothing says otherwise: `.data/` below the working directory. */
export function defaultDataDir(): string {
  return resolve(process.env.SORVANE_DATA_DIR || ".data");
}

// Each entry moves the schema one version on; `user_version` records how far a file has come.
// Times are milliseconds since the epoch. Tokens and reset codes are kept only as SHA-256 digests.
const MIGRATIONS: string[] = [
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
];

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (creating and migrating when needed) the database: in memory, or `sorvane.db` in `dataDir`. */
export function openDatabase(options: { memory?: boolean; dataDir?: string }): Db {
  let db: Db;
  if (options.memory) {
    db = new Database(":memory:");
  } else {
    const dir = resolve(options.dataDir ?? defaultDataDir());
    mkdirSync(dir, { recursive: true });
    db = new Database(join(dir, DB_FILE_NAME));
    // Lets the admin command write while a server is running on the same file.
    db.pragma("journal_mode = WAL");
    db.pragma("busy_timeout = 5000");
  }
  db.pragma("foreign_keys = ON");
  migrate(db);
  return db;
}
