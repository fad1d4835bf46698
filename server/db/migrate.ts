// The migration runner: brings a database to the newest version of its engine's migrations and says
// what keeps it from being used (a newer version, a table or column missing).
import Database from "better-sqlite3";
import { sql } from "kysely";
import { MIGRATIONS, PG_MIGRATIONS } from "./migrations";
import type { Store } from "./store";

// Instances starting together on one PostgreSQL database migrate one after the other under this lock.
const MIGRATION_LOCK = 7_140_352_918;

/** The tables and columns the backend uses, as the migrations build them. */
let schema: Map<string, Set<string>> | undefined;

function tablesOf(db: Database.Database): Map<string, Set<string>> {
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

/** What a database lacks, or undefined when it has every table and column. */
function missingIn(present: Map<string, Set<string>>): string | undefined {
  for (const [table, columns] of expectedSchema()) {
    const have = present.get(table);
    if (!have) return `缺少数据表 ${table}`;
    for (const column of columns) if (!have.has(column)) return `数据表 ${table} 缺少列 ${column}`;
  }
  return undefined;
}

const newer = (current: number, known: number) =>
  `数据库版本 ${current} 比本程序所知的 ${known} 新，请使用更新版本的后端`;

const incomplete = (missing: string | undefined) => missing && `数据库结构不完整（${missing}）`;

/** Migrates a SQLite file; what keeps it from being used afterwards, if anything. */
export function migrateSqlite(db: Database.Database): string | undefined {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) return newer(current, MIGRATIONS.length);
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.exec(MIGRATIONS[version]!);
    db.pragma(`user_version = ${version + 1}`);
  }
  return incomplete(missingIn(tablesOf(db)));
}

/** Migrates a PostgreSQL database under the lock; what keeps it from being used afterwards, if anything. */
export async function migratePostgres(trx: Store): Promise<string | undefined> {
  await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(
    trx,
  );
  const { rows } = await sql<{
    version: number | null;
  }>`SELECT max(version) AS version FROM schema_migrations`.execute(trx);
  const current = rows[0]?.version ?? 0;
  if (current > PG_MIGRATIONS.length) return newer(current, PG_MIGRATIONS.length);
  for (let version = current; version < PG_MIGRATIONS.length; version++) {
    await sql.raw(PG_MIGRATIONS[version]!).execute(trx);
    await sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${version + 1}, ${Date.now()})`.execute(
      trx,
    );
  }
  const columns = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()`.execute(
    trx,
  );
  const present = new Map<string, Set<string>>();
  for (const { table_name, column_name } of columns.rows)
    present.set(table_name, (present.get(table_name) ?? new Set()).add(column_name));
  return incomplete(missingIn(present));
}
