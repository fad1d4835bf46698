// Password versions (a sign-in counts only against the password it was checked with), budgets of the
// password reset kept by enterprise and account name (so unknown names behave like known ones), and
// keyed reset-code digests: the unkeyed ones of before are dropped.
// Released: never edit; a change of the schema is a new file.
export default `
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
  `;
