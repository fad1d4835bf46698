// The backup command: SQLite online into a new file; PostgreSQL is pointed to pg_dump.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { printable } from "../security/printable";
import { type AdminCommand, refuse } from "./command";

export const BACKUP_COMMANDS: AdminCommand[] = [
  {
    name: "backup",
    args: "FILE",
    help: "把 SQLite 数据库在线备份到 FILE（PostgreSQL 请用 pg_dump）",
    arity: [1, 1],
    run: async ({ io, args }) => {
      if (!io.sqlite)
        refuse("PostgreSQL 数据库请用 pg_dump 备份（例如 pg_dump -Fc -f sorvane.dump 数据库地址）");
      const file = resolve(args[0]!);
      if (existsSync(file)) refuse(`${printable(file)} 已存在，请换一个文件名`);
      await io.sqlite!.backup(file);
      io.out(`已备份到 ${printable(file)}`);
    },
  },
];
