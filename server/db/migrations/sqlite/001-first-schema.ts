// The first schema: enterprises, users, devices, sessions and access tokens, reset codes, network
// types, lines and connections.
// Released: never edit; a change of the schema is a new file.
export default `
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
  `;
