// What every admin command is made of, and the small checks and printing they share.
import type { ParseArgsConfig } from "node:util";
import type { Db } from "../db/db";
import type { Store } from "../db/store";
import { printable } from "../security/printable";

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Reads the new account's password (from a hidden prompt or standard input). */
  readPassword: () => Promise<string>;
  now: () => number;
  /** The SQLite handle, for `backup`; undefined on PostgreSQL. */
  sqlite?: Db;
}

/** What a command's run function is handed. */
export interface CommandRun {
  db: Store;
  io: AdminIo;
  /** The arguments after the command's name, options taken out. */
  args: string[];
  /** The command's own options, as given. */
  options: Record<string, string | undefined>;
}

/** One admin command: its name, arguments, help line and what it does. */
export interface AdminCommand {
  name: string;
  /** Its arguments, as `help` shows them. */
  args: string;
  help: string;
  /** How many arguments it takes, least and most; beyond them it is refused with its usage. */
  arity: [number, number];
  /**
   * Commands of the first release answer a wrong number of arguments with the whole command list,
   * as they always have.
   */
  listOnBadArity?: boolean;
  /** Its own options (`--since TIME`); a command without any reads every argument as it stands. */
  options?: NonNullable<ParseArgsConfig["options"]>;
  /** Only reads: not written to the audit trail. */
  reads?: boolean;
  run: (run: CommandRun) => Promise<void>;
}

/** A refusal of a command, printed as one line with exit code 1. */
export class AdminError extends Error {}

/** A command called wrongly: answered with the whole command list. */
export class ListCommands extends Error {}

export const refuse = (message: string): never => {
  throw new AdminError(message);
};

export const listCommands = (): never => {
  throw new ListCommands();
};

export const ENTERPRISE_CODE = /^[A-Z0-9]{5}$/;

export const INVISIBLE = "企业名称、账号和姓名不能含控制字符或不可见字符（如零宽空格）";

export const time = (ms: number) => new Date(ms).toISOString().replace("T", " ").slice(0, 19);

/** A name as it is stored: trimmed and in its composed form, so that one name has one spelling. */
export const nameOf = (raw: string | undefined) => (raw ?? "").trim().normalize("NFC");

export const enterpriseByCode = (db: Store, code: string) =>
  db.selectFrom("enterprises").select(["id", "name"]).where("code", "=", code).executeTakeFirst();

/** The enterprise of a code, or the command refused. */
export async function enterprise(db: Store, code: string | undefined) {
  const found = code ? await enterpriseByCode(db, code) : undefined;
  return found ?? refuse(`没有验证码为 ${printable(code ?? "")} 的企业`);
}

/** The account of a name, or the command refused. */
export async function account(db: Store, name: string | undefined) {
  const logonName = nameOf(name);
  const found = logonName
    ? await db
        .selectFrom("users")
        .select(["id", "logon_name"])
        .where("logon_name", "=", logonName)
        .executeTakeFirst()
    : undefined;
  return found ?? refuse(`没有账号 ${printable(logonName)}`);
}

/** Rows as tab-separated lines under a header, every cell printable; `none` when there are none. */
export const table = (io: AdminIo, header: string[], rows: (string | number | null)[][], none: string) => {
  if (rows.length === 0) return io.out(none);
  io.out(header.join("\t"));
  for (const row of rows) io.out(row.map((cell) => printable(cell === null ? "-" : String(cell))).join("\t"));
};
