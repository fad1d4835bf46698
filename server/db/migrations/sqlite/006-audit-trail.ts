// The audit trail of security events.
// Released: never edit; a change of the schema is a new file.
export default `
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
  `;
