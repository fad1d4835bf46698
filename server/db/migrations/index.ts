// Each engine's migrations, one file per version, in order: each moves the schema one version on.
// Times are milliseconds since the epoch. Tokens are kept only as SHA-256 digests, reset codes as keyed
// digests.
import postgres001 from "./postgres/001-first-schema";
import postgres002 from "./postgres/002-shared-counters-and-budgets";
import postgres003 from "./postgres/003-disabled-accounts";
import postgres004 from "./postgres/004-audit-trail";
import postgres005 from "./postgres/005-device-counts-and-codes-per-asker";
import sqlite001 from "./sqlite/001-first-schema";
import sqlite002 from "./sqlite/002-password-versions-and-keyed-reset-codes";
import sqlite003 from "./sqlite/003-token-families-and-known-devices";
import sqlite004 from "./sqlite/004-shared-counters-and-budgets";
import sqlite005 from "./sqlite/005-disabled-accounts";
import sqlite006 from "./sqlite/006-audit-trail";
import sqlite007 from "./sqlite/007-device-counts-and-codes-per-asker";

/** SQLite's steps; `user_version` records how far a file has come. */
export const MIGRATIONS: readonly string[] = [
  sqlite001,
  sqlite002,
  sqlite003,
  sqlite004,
  sqlite005,
  sqlite006,
  sqlite007,
];

/**
 * The same schema on PostgreSQL, numbered on its own: its first step is SQLite's first three, later
 * steps are added to both lists. `schema_migrations` records how far a database has come.
 */
export const PG_MIGRATIONS: readonly string[] = [
  postgres001,
  postgres002,
  postgres003,
  postgres004,
  postgres005,
];
