/*
 * Runs four operator commands (plus `help`) against the database and reports through the callbacks
 * in `AdminIo`, so terminal, password prompt and clock are all supplied by the caller. `runAdmin`
 * switches on the first argument; each case checks its arguments, then the database, and writes
 * only after both have passed. A refusal known to the code prints one line and returns 1, while an
 * unexpected database error is thrown on to the caller. A `break` means wrong usage: it leaves the
 * switch for the shared ending, which prints the usage text.
 */
import { addUser } from "./accounts";
import type { Db } from "./db";
import { newPasswordProblem } from "./passwords";
import { hasInvisible, printable } from "./printable";
import { addEnterprise } from "./seed";
import { activeSessions } from "./tokens";

export const ADMIN_USAGE = `管理命令（npm run backend -- <命令>，可加 --data DIR 指定数据目录，加 --demo 先为空数据库填入演示数据）：
  add-enterprise CODE NAME             添加企业：CODE 为五位大写字母或数字，附带标准办公类型和线路
  add-user CODE ACCOUNT REAL_NAME      向企业 CODE 添加账号，密码从标准输入读取
  remove-enterprise CODE               删除企业及其账号、设备和会话（例如旧版本首次启动时建的演示企业 SVN88）
  sessions                             列出有效的登录会话`;

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Reads the new account's password (from a hidden prompt or standard input). */
  readPassword: () => Promise<string>;
  now: () => number;
}

/**
 * Exactly five characters, anchored at both ends: `SVN88` passes, while `acme` fails on length as
 * well as on case.
 */
const ENTERPRISE_CODE = /^[A-Z0-9]{5}$/;

/**
 * Tells a duplicate key from other failures by the SQLite driver's error code. The callers rethrow
 * whatever does not match, so a full disk or a locked file is not reported as a name already
 * taken.
 */
const isUniqueViolation = (error: unknown) =>
  typeof error === "object" && error !== null && "code" in error && error.code === "SQLITE_CONSTRAINT_UNIQUE";

/**
 * Cuts the ISO form to its first 19 characters, which drops the milliseconds and the `Z`: 0
 * becomes `1970-01-01 00:00:00`. The result is UTC, as the column headings of `sessions` say.
 */
const time = (ms: number) => new Date(ms).toISOString().replace("T", " ").slice(0, 19);

const INVISIBLE = "企业名称、账号和姓名不能含控制字符或不可见字符（如零宽空格）";

/** A name as it is stored: trimmed and in its composed form, so that one name has one spelling. */
const nameOf = (raw: string | undefined) => (raw ?? "").trim().normalize("NFC");

/** Deletes an enterprise and everything of it; returns how many accounts went with it. */
function removeEnterprise(db: Db, id: number): number {
  // `db.transaction` returns a function, which the trailing `()` calls at once. A throw in any of
  // the deletes rolls them all back, so an enterprise is not left half removed.
  return db.transaction(() => {
    // Sessions, reset codes and connections go with their users.
    const { changes: users } = db.prepare("DELETE FROM users WHERE enterprise_id = ?").run(id);
    // A table name cannot be a bound parameter, so it is put into the SQL text. That holds only
    // while the names come from this fixed list and not from input.
    for (const table of ["devices", "network_types", "lines", "reset_limits"])
      db.prepare(`DELETE FROM ${table} WHERE enterprise_id = ?`).run(id);
    // The enterprise's own row goes last, after the rows that carry its id.
    db.prepare("DELETE FROM enterprises WHERE id = ?").run(id);
    return users;
  })();
}

/** Runs one admin command against the database; returns the process exit code. */
export async function runAdmin(db: Db, args: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case "add-enterprise": {
      const [code] = rest;
      const name = nameOf(rest[1]);
      // The count must be exact, so a name with spaces has to arrive as one quoted argument. A
      // name of blanks only is empty after `nameOf` and counts as missing.
      if (rest.length !== 2 || !code || !name) break;
      if (name.length > 64) {
        io.err("企业名称不能超过64个字符");
        return 1;
      }
      if (hasInvisible(name)) {
        io.err(INVISIBLE);
        return 1;
      }
      // The code is tested as typed, without the trimming that names get, so a stray space is
      // refused.
      if (!ENTERPRISE_CODE.test(code)) {
        io.err("企业验证码须为五位大写字母或数字");
        return 1;
      }
      try {
        addEnterprise(db, code, name, io.now());
      } catch (error) {
        // The insert itself finds the duplicate, so no separate lookup is needed beforehand.
        if (!isUniqueViolation(error)) throw error;
        io.err(`企业验证码 ${code} 已存在`);
        return 1;
      }
      io.out(`已添加企业 ${name}，验证码 ${code}`);
      return 0;
    }
    case "add-user": {
      const [code] = rest;
      const account = nameOf(rest[1]);
      const realName = nameOf(rest[2]);
      if (rest.length !== 3 || !code || !account || !realName) break;
      if (account.length > 64 || realName.length > 64) {
        io.err("账号和姓名不能超过64个字符");
        return 1;
      }
      if (hasInvisible(account) || hasInvisible(realName)) {
        io.err(INVISIBLE);
        return 1;
      }
      // The code is looked up without a check of its shape, which is why the refusal below prints
      // it through `printable`.
      const enterprise = db.prepare("SELECT id FROM enterprises WHERE code = ?").get(code) as
        | { id: number }
        | undefined;
      if (!enterprise) {
        io.err(`没有验证码为 ${printable(code)} 的企业`);
        return 1;
      }
      // Asked for only once the arguments and the enterprise are known to be good, so nobody types
      // a password for a command that is going to fail.
      const password = await io.readPassword();
      const problem = newPasswordProblem(password);
      if (problem) {
        io.err(problem);
        return 1;
      }
      try {
        addUser(db, enterprise.id, account, realName, password, io.now());
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        io.err(`账号 ${account} 已存在`);
        return 1;
      }
      io.out(`已向企业 ${code} 添加账号 ${account}（${realName}）`);
      return 0;
    }
    case "remove-enterprise": {
      const [code] = rest;
      if (rest.length !== 1 || !code) break;
      const enterprise = db.prepare("SELECT id, name FROM enterprises WHERE code = ?").get(code) as
        | { id: number; name: string }
        | undefined;
      if (!enterprise) {
        io.err(`没有验证码为 ${printable(code)} 的企业`);
        return 1;
      }
      const users = removeEnterprise(db, enterprise.id);
      io.out(`已删除企业 ${printable(enterprise.name)}（${code}）及其 ${users} 个账号`);
      return 0;
    }
    case "sessions": {
      if (rest.length !== 0) break;
      const sessions = activeSessions(db, io.now());
      if (sessions.length === 0) {
        io.out("没有有效的登录会话");
        return 0;
      }
      io.out("账号\t企业\t设备\t登录地址\t登录时间 (UTC)\t到期时间 (UTC)\t有效访问令牌");
      for (const s of sessions) {
        // Every cell passes through `printable` before the tabs are added, because values such as
        // the login address come from the client. The signature is shortened to 12 characters,
        // enough to recognise a device.
        io.out(
          [
            s.logonName,
            s.enterpriseCode,
            `${s.deviceSignature.slice(0, 12)}…`,
            s.loginIp || "-",
            time(s.createdAt),
            time(s.refreshExpiresAt),
            String(s.accessTokens),
          ]
            .map(printable)
            .join("\t"),
        );
      }
      return 0;
    }
    default:
      if (command !== undefined && command !== "help") io.err(`未知命令 ${printable(command)}`);
  }
  // Reached by `help`, by an unknown or absent command and by each `break` above. Only `help`
  // counts as success: it prints to `out` and returns 0, while the others print the same text to
  // `err` and return 1.
  if (command === "help") {
    io.out(ADMIN_USAGE);
    return 0;
  }
  io.err(ADMIN_USAGE);
  return 1;
}
