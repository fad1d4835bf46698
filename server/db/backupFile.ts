// A backup of the SQLite database into a new file of the backend's user alone (0600). Only a new
// file: an existing one, or a symbolic link where the file should be (dangling or not), is refused,
// so that an admin command run as root never writes where a link points.
import { chmodSync, closeSync, lstatSync, openSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import type { Db } from "./db";
import { FILE_MODE } from "./fileModes";

const exists = (path: string) => {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
};

const CAUSES: Record<string, string> = {
  ENOENT: "所在目录不存在",
  ENOTDIR: "路径中有一段不是目录",
  EACCES: "没有写入该目录的权限",
  EPERM: "没有写入该目录的权限",
  EROFS: "所在文件系统只读",
  ENOSPC: "磁盘已满",
};

/** Backs `sqlite` up into `file`; the one line of a refusal, or undefined when it was written. */
export async function backupTo(sqlite: Db, file: string, shown: string): Promise<string | undefined> {
  const found = exists(file);
  if (found?.isSymbolicLink()) return `${shown} 是符号链接，请换一个文件名`;
  if (found) return `${shown} 已存在，请换一个文件名`;
  const folder = exists(dirname(file));
  if (!folder?.isDirectory()) return `无法备份到 ${shown}：所在目录不存在`;
  try {
    // Made here, exclusively and private, before SQLite writes into it.
    closeSync(openSync(file, "wx", FILE_MODE));
  } catch (error) {
    const code = (error as { code?: string }).code ?? "";
    if (code === "EEXIST") return `${shown} 已存在，请换一个文件名`;
    return `无法备份到 ${shown}：${CAUSES[code] ?? (error as Error).message}`;
  }
  try {
    await sqlite.backup(file);
    chmodSync(file, FILE_MODE);
    return undefined;
  } catch (error) {
    rmSync(file, { force: true });
    const code = (error as { code?: string }).code ?? "";
    return `无法备份到 ${shown}：${CAUSES[code] ?? (error as Error).message.split("\n")[0]}`;
  }
}
