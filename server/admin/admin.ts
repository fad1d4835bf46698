// The admin commands' one dispatcher: it finds the command in the table, parses its arguments, prints
// its help, and turns a refusal into its line and exit code 1.
import { parseArgs } from "node:util";
import { type Db, sqliteStore } from "../db/db";
import type { Store } from "../db/store";
import { writeAudit } from "../security/audit";
import { printable } from "../security/printable";
import { AUDIT_COMMANDS } from "./audit";
import { BACKUP_COMMANDS } from "./backup";
import { CATALOGUE_COMMANDS } from "./catalogue";
import { type AdminCommand, AdminError, type AdminIo, ListCommands, listCommands, refuse } from "./command";
import { DEVICE_COMMANDS } from "./devices";
import { ENTERPRISE_COMMANDS } from "./enterprises";
import { USER_COMMANDS } from "./users";

export type { AdminIo } from "./command";

/** Every command, in the order `help` lists them. */
export const ADMIN_COMMANDS: readonly AdminCommand[] = [
  ...ENTERPRISE_COMMANDS,
  ...USER_COMMANDS,
  ...DEVICE_COMMANDS,
  ...CATALOGUE_COMMANDS,
  ...BACKUP_COMMANDS,
  ...AUDIT_COMMANDS,
];

const BY_NAME = new Map(ADMIN_COMMANDS.map((command) => [command.name, command]));

/** Each command's arguments and help line, by name. */
export const COMMANDS: Record<string, [string, string]> = Object.fromEntries(
  ADMIN_COMMANDS.map((command) => [command.name, [command.args, command.help]]),
);

const usageOf = (command: AdminCommand) => `  ${`${command.name} ${command.args}`.padEnd(37)}${command.help}`;

export const ADMIN_USAGE = `管理命令（npm run backend -- <命令>，可加 --data DIR 或 --database URL 指定数据库，加 --demo 先为空数据库填入演示数据；<命令> --help 显示该命令的说明）：
${ADMIN_COMMANDS.map(usageOf).join("\n")}`;

/** One command's help as the command line prints it; undefined for a name that is no command. */
export function commandHelp(name: string): string | undefined {
  const command = BY_NAME.get(name);
  return command && `用法：npm run backend -- ${command.name} ${command.args}\n${command.help}`;
}

/** A command's arguments and options, or the command refused with its usage. */
function argumentsOf(command: AdminCommand, rest: string[]) {
  const usage = () => refuse(`用法：${usageOf(command).trim()}`);
  let parsed: {
    positionals: string[];
    values: Record<string, unknown>;
    tokens: { kind: string; name?: string }[];
  };
  try {
    parsed = parseArgs({
      // A command without options of its own takes every argument as it stands, dashes and all.
      args: command.options ? rest : ["--", ...rest],
      options: command.options ?? {},
      allowPositionals: true,
      strict: true,
      tokens: true,
    });
  } catch {
    return usage();
  }
  const given = parsed.tokens.filter((token) => token.kind === "option").map((token) => token.name);
  if (new Set(given).size !== given.length) usage();
  const [least, most] = command.arity;
  if (parsed.positionals.length < least || parsed.positionals.length > most)
    return command.listOnBadArity ? listCommands() : usage();
  return { args: parsed.positionals, options: parsed.values as Record<string, string | undefined> };
}

/** Runs one admin command against the database; returns the process exit code. */
export async function runAdmin(database: Store | Db, args: string[], given: AdminIo): Promise<number> {
  // A SQLite handle is taken as it is (the tests open one); it stays open when the command is done.
  const db = "selectFrom" in database ? database : sqliteStore(database);
  const io = "selectFrom" in database ? given : { sqlite: database, ...given };
  const [name, ...rest] = args;
  const command = name === undefined ? undefined : BY_NAME.get(name);
  if (command === undefined) {
    if (name === "help") {
      io.out(ADMIN_USAGE);
      return 0;
    }
    if (name !== undefined) io.err(`未知命令 ${printable(name)}`);
    io.err(ADMIN_USAGE);
    return 1;
  }
  if (rest.includes("--help")) {
    io.out(usageOf(command).trim());
    return 0;
  }
  try {
    await command.run({ db, io, ...argumentsOf(command, rest) });
  } catch (error) {
    if (error instanceof ListCommands) {
      io.err(ADMIN_USAGE);
      return 1;
    }
    if (!(error instanceof AdminError)) throw error;
    io.err(error.message);
    return 1;
  }
  // What an operator changed, with its arguments (passwords come from standard input, never here).
  if (!command.reads)
    await writeAudit(db, io.now(), { event: "admin", detail: args.map(printable).join(" ") });
  return 0;
}
