// Token families (every token of a session carries the session's tag, kept as a digest; the refresh
// token rotates and the one before is kept for the grace of concurrent renewals), the devices an
// account signed in on (the newest is its own device, with a lockout budget of its own), failure
// counts that start afresh after an hour, and what the housekeeping purges by. Devices bound before
// count as used, so none of them is purged as never signed in on.
// Released: never edit; a change of the schema is a new file.
export default `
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
  `;
