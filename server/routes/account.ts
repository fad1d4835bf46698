import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { authOf, type Context, tokenGuard } from "../context";
import {
  type Body,
  bodyObject,
  Codes,
  deviceSignature,
  ok,
  optionalInteger,
  optionalText,
  Refusal,
  text,
} from "../envelope";
import { hashDigest, newPasswordProblem, passwordDigest, verifyDigest } from "../passwords";
import type { IssuedTokens } from "../tokens";

const CLIENT_ID = "brevant_client";
// After this many wrong passwords in a row an account waits a minute, doubling with each further miss.
const FREE_ATTEMPTS = 5;
const FIRST_LOCK_MS = 60_000;
const MAX_LOCK_MS = 15 * 60_000;
const RESET_RESEND_MS = 60_000;
const RESET_MAX_WRONG = 5;

interface UserRow {
  id: number;
  enterpriseId: number;
  logonName: string;
  realName: string;
  passwordHash: string;
  lockedUntil: number;
  companyName: string;
  createdAt: number;
  lastLoginAt: number | null;
}

const USER_QUERY = `SELECT u.id, u.enterprise_id AS enterpriseId, u.logon_name AS logonName, u.real_name AS realName,
    u.password_hash AS passwordHash, u.locked_until AS lockedUntil, e.name AS companyName,
    u.created_at AS createdAt, u.last_login_at AS lastLoginAt
  FROM users u JOIN enterprises e ON e.id = u.enterprise_id`;

const sha256 = (value: string) => createHash("sha256").update(value).digest();

function sameText(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

function lockedMessage(remainingMs: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(remainingMs / 60_000))}分钟后再试`;
}

// "yyyy-MM-dd HH:mm:ss" in the service's home time zone.
const dateFormat = new Intl.DateTimeFormat("sv-SE", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hour12: false,
});
const formatDate = (ms: number | null) => (ms === null ? null : dateFormat.format(new Date(ms)));

export function registerAccountRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const sql = {
    enterpriseByCode: db.prepare("SELECT id FROM enterprises WHERE code = ?"),
    bindDevice: db.prepare(
      `INSERT INTO devices (signature, enterprise_id, device_id, device_make, device_name, bound_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (signature) DO UPDATE SET enterprise_id = excluded.enterprise_id, device_id = excluded.device_id,
         device_make = excluded.device_make, device_name = excluded.device_name, bound_at = excluded.bound_at`,
    ),
    deviceEnterprise: db.prepare("SELECT enterprise_id AS enterpriseId FROM devices WHERE signature = ?"),
    userByName: db.prepare(`${USER_QUERY} WHERE u.logon_name = ?`),
    userById: db.prepare(`${USER_QUERY} WHERE u.id = ?`),
    countFailure: db.prepare(
      "UPDATE users SET failed_logins = failed_logins + 1 WHERE id = ? RETURNING failed_logins AS failures",
    ),
    lock: db.prepare("UPDATE users SET locked_until = ? WHERE id = ?"),
    signedIn: db.prepare(
      "UPDATE users SET failed_logins = 0, locked_until = 0, last_login_at = ? WHERE id = ?",
    ),
    setPassword: db.prepare(
      "UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?",
    ),
    resetCode: db.prepare(
      `SELECT device_signature AS deviceSignature, code_hash AS codeHash, sent_at AS sentAt, expires_at AS expiresAt
       FROM reset_codes WHERE user_id = ?`,
    ),
    saveResetCode: db.prepare(
      `INSERT INTO reset_codes (user_id, device_signature, code_hash, sent_at, expires_at, failed_checks)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET device_signature = excluded.device_signature, code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_checks = 0`,
    ),
    wrongResetCode: db.prepare(
      "UPDATE reset_codes SET failed_checks = failed_checks + 1 WHERE user_id = ? RETURNING failed_checks AS failures",
    ),
    dropResetCode: db.prepare("DELETE FROM reset_codes WHERE user_id = ?"),
  };

  const userByName = (logonName: string) => sql.userByName.get(logonName) as UserRow | undefined;
  const userById = (id: number) => sql.userById.get(id) as UserRow;
  const deviceEnterprise = (signature: string) =>
    (sql.deviceEnterprise.get(signature) as { enterpriseId: number } | undefined)?.enterpriseId;

  function checkClient(body: Body): void {
    const clientId = text(body, "client_id", 64);
    const secret = text(body, "client_secret", 128);
    if (!sameText(clientId, CLIENT_ID) || !sameText(secret, ctx.clientSecret)) {
      throw new Refusal(Codes.badClient, "客户端认证失败");
    }
  }

  function loginData(user: UserRow, tokens: IssuedTokens, source: number) {
    return {
      realName: user.realName,
      sessionKey: tokens.sessionKey,
      typeId: "1",
      tag: 0,
      source: String(source),
      userName: user.logonName,
      jti: tokens.jti,
      accessToken: tokens.accessToken,
      companyName: user.companyName,
      expiredTime: tokens.expiredTime,
      refreshToken: tokens.refreshToken,
    };
  }

  function recordWrongPassword(user: UserRow, now: number): never {
    const { failures } = sql.countFailure.get(user.id) as { failures: number };
    if (failures >= FREE_ATTEMPTS) {
      const wait = Math.min(FIRST_LOCK_MS * 2 ** (failures - FREE_ATTEMPTS), MAX_LOCK_MS);
      sql.lock.run(now + wait, user.id);
      throw new Refusal(Codes.tooManyAttempts, lockedMessage(wait));
    }
    throw new Refusal(Codes.badCredentials, "账号或密码错误");
  }

  async function signIn(body: Body) {
    const logonName = text(body, "logonName", 64);
    const digest = text(body, "logonPassword", 128);
    const signature = deviceSignature(body);
    const loginIp = optionalText(body, "loginIp", 256);
    optionalText(body, "publicIp", 64);
    const source = optionalInteger(body, "source") ?? 2;
    if (!logonName) throw new Refusal(Codes.badCredentials, "请输入账号");
    const deviceEnterpriseId = deviceEnterprise(signature);
    if (deviceEnterpriseId === undefined) throw new Refusal(Codes.deviceNotBound, "设备未绑定企业，请先绑定");

    const user = userByName(logonName);
    const now = ctx.now();
    if (user && user.lockedUntil > now)
      throw new Refusal(Codes.tooManyAttempts, lockedMessage(user.lockedUntil - now));
    const matches = await verifyDigest(digest, user?.passwordHash);
    if (!user) throw new Refusal(Codes.badCredentials, "账号或密码错误");
    if (!matches) recordWrongPassword(user, ctx.now());
    if (user.enterpriseId !== deviceEnterpriseId) {
      throw new Refusal(Codes.wrongEnterprise, "该账号不属于当前设备绑定的企业");
    }
    sql.signedIn.run(ctx.now(), user.id);
    return ok(loginData(user, ctx.tokens.issue(user.id, signature, loginIp), source), "登录成功");
  }

  function renew(body: Body) {
    const renewed = ctx.tokens.renew(text(body, "refresh_token", 128));
    if (!renewed) throw new Refusal(Codes.refreshTokenInvalid, "登录已过期，请重新登录");
    return ok(loginData(userById(renewed.userId), renewed.tokens, 2), "刷新成功");
  }

  /** The account a reset call names, which must exist and belong to the device's enterprise. */
  function resetAccount(body: Body): { user: UserRow; signature: string } {
    const logonName = text(body, "logonName", 64);
    const signature = deviceSignature(body);
    if (!logonName) throw new Refusal(Codes.badRequest, "请输入账号");
    const user = userByName(logonName);
    if (!user) throw new Refusal(Codes.unknownAccount, "账号不存在");
    if (deviceEnterprise(signature) !== user.enterpriseId) {
      throw new Refusal(Codes.deviceNotBound, "设备未绑定该账号所属的企业");
    }
    return { user, signature };
  }

  /** Checks a reset code; too many wrong guesses void it, and `consume` uses it up. */
  function checkResetCode(user: UserRow, signature: string, code: string, consume: boolean): void {
    const row = sql.resetCode.get(user.id) as
      | { deviceSignature: string; codeHash: string; expiresAt: number }
      | undefined;
    const refusal = new Refusal(Codes.badVerificationCode, "验证码错误或已过期");
    if (!row || row.expiresAt <= ctx.now() || row.deviceSignature !== signature) throw refusal;
    if (!timingSafeEqual(Buffer.from(row.codeHash, "hex"), sha256(code))) {
      const { failures } = sql.wrongResetCode.get(user.id) as { failures: number };
      if (failures >= RESET_MAX_WRONG) sql.dropResetCode.run(user.id);
      throw refusal;
    }
    if (consume) sql.dropResetCode.run(user.id);
  }

  async function storeNewPassword(user: UserRow, password: string): Promise<void> {
    sql.setPassword.run(await hashDigest(passwordDigest(password)), user.id);
  }

  function checkNewPassword(password: string): void {
    const problem = newPasswordProblem(password);
    if (problem) throw new Refusal(Codes.badNewPassword, problem);
  }

  app.post("/api/user/deviceAuthorization/client/insert", async (request) => {
    const body = bodyObject(request.body);
    const code = text(body, "authorizationCode", 32).toUpperCase();
    const signature = deviceSignature(body);
    const deviceId = optionalText(body, "deviceId", 128);
    const deviceMake = optionalText(body, "deviceMake", 128);
    const deviceName = optionalText(body, "deviceName", 128);
    optionalText(body, "systemVersion", 64);
    const enterprise = sql.enterpriseByCode.get(code) as { id: number } | undefined;
    if (!enterprise) throw new Refusal(Codes.badEnterpriseCode, "企业验证码错误");
    sql.bindDevice.run(signature, enterprise.id, deviceId, deviceMake, deviceName, ctx.now());
    return ok(null, "绑定成功");
  });

  app.post("/api/oauth/oauth/token", async (request) => {
    const body = bodyObject(request.body);
    checkClient(body);
    optionalText(body, "scope", 32);
    const grant = text(body, "grant_type", 32);
    if (grant === "clientpwd") return signIn(body);
    if (grant === "refresh_token") return renew(body);
    throw new Refusal(Codes.unsupportedGrant, "不支持的授权方式");
  });

  app.post("/api/oauth/oauth/removeToken", async (request) => {
    ctx.tokens.revoke(text(bodyObject(request.body), "accessToken", 128));
    return ok(null, "已退出登录");
  });

  app.post("/api/user/employee/client/sendResetPwdCode", async (request) => {
    const { user, signature } = resetAccount(bodyObject(request.body));
    const now = ctx.now();
    const previous = sql.resetCode.get(user.id) as { sentAt: number } | undefined;
    if (previous && now - previous.sentAt < RESET_RESEND_MS) {
      const seconds = Math.ceil((RESET_RESEND_MS - (now - previous.sentAt)) / 1000);
      throw new Refusal(Codes.tooSoon, `验证码已发送，请${seconds}秒后再试`);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    sql.saveResetCode.run(
      user.id,
      signature,
      sha256(code).toString("hex"),
      now,
      now + ctx.resetCodeSeconds * 1000,
    );
    ctx.resetCodeSink(user.logonName, code);
    return ok(null, "验证码已发送");
  });

  app.post("/api/user/employee/client/isVerificationCode", async (request) => {
    const body = bodyObject(request.body);
    const code = text(body, "verificationCode", 16);
    const { user, signature } = resetAccount(body);
    checkResetCode(user, signature, code, false);
    return ok(null, "验证码正确");
  });

  app.post("/api/user/employee/client/resetPassword", async (request) => {
    const body = bodyObject(request.body);
    const password = text(body, "logonPassword", 256);
    const code = text(body, "verificationCode", 16);
    const { user, signature } = resetAccount(body);
    checkNewPassword(password);
    checkResetCode(user, signature, code, true);
    await storeNewPassword(user, password);
    ctx.tokens.revokeUser(user.id);
    return ok(null, "密码已重置");
  });

  const guard = { onRequest: tokenGuard(ctx) };

  app.post("/api/user/employee/client/updatePassword", guard, async (request) => {
    const auth = authOf(request);
    const body = bodyObject(request.body);
    const password = text(body, "logonPassword", 256);
    deviceSignature(body);
    checkNewPassword(password);
    await storeNewPassword(userById(auth.userId), password);
    // Other devices signed in with the old password are signed out; this one stays.
    ctx.tokens.revokeUser(auth.userId, auth.sessionId);
    return ok(null, "密码已修改");
  });

  app.post("/api/user/brevant/client/getBaseClientUserInfo", guard, async (request) => {
    const user = userById(authOf(request).userId);
    return ok({
      realName: user.realName,
      companyName: user.companyName,
      userName: user.logonName,
      loginDate: formatDate(user.lastLoginAt),
      createdDate: formatDate(user.createdAt),
    });
  });
}
