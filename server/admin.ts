import { addUser } from "./accounts";
import type { Db } from "./db";
import { newPasswordProblem } from "./passwords";
import { addEnterprise } from "./seed";
import { activeSessions } from "./tokens";

export const ADMIN_USAGE = `管理命令（npm run backend -- <命令>，可加 --data DIR 指定数据目录）：
  add-enterprise CODE NAME             添加企业：CODE 为五位大写字母或数字，附带标准办公类型和线路
  add-user CODE ACCOUNT REAL_NAME      向企业 CODE 添加账号，密码从标准输入读取
  sessions                             列出有效的登录会话`;

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Reads the new account's password (from a hidden prompt or standard input). */
  readPassword: () => Promise<string>;
  now: () => number;
}

const ENTERPRISE_CODE = /^[A-Z0-9]{5}$/;

const isUniqueViolation = (error: unknown) =>
  typeof error === "object" && error !== null && "code" in error && error.code === "SQLITE_CONSTRAINT_UNIQUE";

const time = (ms: number) => new Date(ms).toISOString().replace("T", " ").slice(0, 19);

/** Runs one admin command against the database; returns the process exit code. */
export async function runAdmin(db: Db, args: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case "add-enterprise": {
      const [code, name] = rest;
      if (rest.length !== 2 || !code || !name?.trim()) break;
      if (name.trim().length > 64) {
        io.err("企业名称不能超过64个字符");
        return 1;
      }
      if (!ENTERPRISE_CODE.test(code)) {
        io.err("企业验证码须为五位大写字母或数字");
        return 1;
      }
      try {
        addEnterprise(db, code, name.trim(), io.now());
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        io.err(`企业验证码 ${code} 已存在`);
        return 1;
      }
      io.out(`已添加企业 ${name.trim()}，验证码 ${code}`);
      return 0;
    }
    case "add-user": {
      const [code, account, realName] = rest;
      if (rest.length !== 3 || !code || !account?.trim() || !realName?.trim()) break;
      if (account.trim().length > 64 || realName.trim().length > 64) {
        io.err("账号和姓名不能超过64个字符");
        return 1;
      }
      const enterprise = db.prepare("SELECT id FROM enterprises WHERE code = ?").get(code) as
        | { id: number }
        | undefined;
      if (!enterprise) {
        io.err(`没有验证码为 ${code} 的企业`);
        return 1;
      }
      const password = await io.readPassword();
      const problem = newPasswordProblem(password);
      if (problem) {
        io.err(problem);
        return 1;
      }
      try {
        addUser(db, enterprise.id, account.trim(), realName.trim(), password, io.now());
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        io.err(`账号 ${account.trim()} 已存在`);
        return 1;
      }
      io.out(`已向企业 ${code} 添加账号 ${account.trim()}（${realName.trim()}）`);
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
        io.out(
          [
            s.logonName,
            s.enterpriseCode,
            `${s.deviceSignature.slice(0, 12)}…`,
            s.loginIp || "-",
            time(s.createdAt),
            time(s.refreshExpiresAt),
            String(s.accessTokens),
          ].join("\t"),
        );
      }
      return 0;
    }
    default:
      if (command !== undefined && command !== "help") io.err(`未知命令 ${command}`);
  }
  if (command === "help") {
    io.out(ADMIN_USAGE);
    return 0;
  }
  io.err(ADMIN_USAGE);
  return 1;
}
