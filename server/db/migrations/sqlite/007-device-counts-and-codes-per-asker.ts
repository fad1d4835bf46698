// Wrong passwords counted per device an account has signed in on, so that each of the owner's
// devices keeps a count of its own; and reset codes kept per asking device, at most one per asking
// source, so that someone else's request leaves the code the owner holds valid. Pending codes are
// dropped: each lives minutes, and the owner asks again.
// Released: never edit; a change of the schema is a new file.
export default `
  ALTER TABLE known_devices ADD COLUMN failed_logins INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE known_devices ADD COLUMN locked_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE known_devices ADD COLUMN last_failed_at INTEGER NOT NULL DEFAULT 0;
  DROP TABLE reset_codes;
  CREATE TABLE reset_codes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_signature TEXT NOT NULL,
    asked_from TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_checks INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, device_signature)
  );
  CREATE INDEX reset_codes_by_expiry ON reset_codes(expires_at);
  `;
