// What instances sharing one database must agree on, kept in it: the counts of sign-ins under names
// that are no account, and the hourly budgets of binding and of reset codes per source and enterprise.
// (The keys of the reset-code digests and of the refresh-token derivation are rows of meta.)
// Released: never edit; a change of the schema is a new file.
export default `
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
  `;
