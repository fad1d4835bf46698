// The backup command: SQLite online into a new file; PostgreSQL is pointed to pg_dump.
import { resolve } from "node:path";
import { backupTo } from "../db/backupFile";
import { printable } from "../security/printable";
import { type AdminCommand, refuse } from "./command";

export const BACKUP_COMMANDS: AdminCommand[] = [
  {
    name: "backup",
    args: "FILE",
    help: "把 SQLite 数据库在线备份到 FILE（PostgreSQL 请用 pg_dump）",
    arity: [1, 1],
    run: async ({ io, args }) => {
      // The handle is present only when the database is SQLite, and the `!` below relies on this
      // refusal ending the command.
      if (!io.sqlite)
        refuse("PostgreSQL 数据库请用 pg_dump 备份（例如 pg_dump -Fc -f sorvane.dump 数据库地址）");
      // Made absolute first, so the messages show where a relative path really led.
      const file = resolve(args[0]!);
      // A returned text is the reason for refusing; nothing returned means success.
      const refused = await backupTo(io.sqlite!, file, printable(file));
      if (refused) refuse(refused);
      io.out(`已备份到 ${printable(file)}`);
    },
  },
];
