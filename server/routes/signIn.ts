import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { accountLookups, minutes, type UserRow } from "../accounts";
import { type Context, withPasswordSlot } from "../context";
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
import type { IssuedTokens } from "../tokens";

const CLIENT_ID = "brevant_client";
// After the free wrong passwords in a row an account waits a minute, doubling with each further miss.
const FIRST_LOCK_MS = 60_000;
const MAX_LOCK_MS = 15 * 60_000;

const sha256 = (value: string) => createHash("sha256").update(value).digest();

function sameText(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

function lockedMessage(remainingMs: number): string {
  return `密码错误次数过多，请${minutes(remainingMs)}分钟后再试`;
}

/** A sign-in attempt, counted before its password is checked. */
interface Attempt {
  failures: number;
  passwordHash: string;
  passwordVersion: number;
}

/** The token calls: sign-in with a password, renewal with a refresh token, and sign-out. */
export function registerSignInRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, limits } = ctx;
  const { userById, deviceEnterprise, userInEnterprise } = accountLookups(db);
  const sql = {
    loginState: db.prepare(
      `SELECT failed_logins AS failures, locked_until AS lockedUntil, password_hash AS passwordHash,
         password_version AS passwordVersion FROM users WHERE id = ?`,
    ),
    countAttempt: db.prepare("UPDATE users SET failed_logins = ?, locked_until = ? WHERE id = ?"),
    signedIn: db.prepare(
      "UPDATE users SET failed_logins = 0, locked_until = 0, last_login_at = ? WHERE id = ?",
    ),
  };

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

  const lockWait = (failures: number) =>
    Math.min(FIRST_LOCK_MS * 2 ** (failures - limits.loginAttempts), MAX_LOCK_MS);

  // The attempt is counted, and the lock it would earn if wrong set, before the password is checked,
  // all in one transaction: attempts running at once can never exceed the budget.
  const startAttempt = db.transaction((userId: number): Attempt => {
    const now = ctx.now();
    const state = sql.loginState.get(userId) as Attempt & { lockedUntil: number };
    if (state.lockedUntil > now)
      throw new Refusal(Codes.tooManyAttempts, lockedMessage(state.lockedUntil - now));
    const failures = state.failures + 1;
    sql.countAttempt.run(failures, failures >= limits.loginAttempts ? now + lockWait(failures) : 0, userId);
    return { failures, passwordHash: state.passwordHash, passwordVersion: state.passwordVersion };
  });

  // The session is written only if the password checked is still the account's password.
  const finishSignIn = db.transaction(
    (user: UserRow, attempt: Attempt, signature: string, loginIp: string): IssuedTokens => {
      const state = sql.loginState.get(user.id) as Attempt;
      if (state.passwordVersion !== attempt.passwordVersion)
        throw new Refusal(Codes.badCredentials, "账号或密码错误");
      sql.signedIn.run(ctx.now(), user.id);
      return ctx.tokens.issue(user.id, signature, loginIp);
    },
  );

  async function signIn(body: Body, sourceIp: string) {
    const logonName = text(body, "logonName", 64);
    const digest = text(body, "logonPassword", 128);
    const signature = deviceSignature(body);
    const loginIp = optionalText(body, "loginIp", 256);
    optionalText(body, "publicIp", 64);
    const source = optionalInteger(body, "source") ?? 2;
    if (!logonName) throw new Refusal(Codes.badCredentials, "请输入账号");
    const deviceEnterpriseId = deviceEnterprise(signature);
    if (deviceEnterpriseId === undefined) throw new Refusal(Codes.deviceNotBound, "设备未绑定企业，请先绑定");
    const user = userInEnterprise(logonName, deviceEnterpriseId);

    return withPasswordSlot(ctx, sourceIp, async () => {
      const attempt = user ? startAttempt(user.id) : undefined;
      // An unknown account is checked against a dummy hash, so both answers take the same time.
      const matches = await ctx.hasher.verify(digest, attempt?.passwordHash);
      if (!user || !attempt) throw new Refusal(Codes.badCredentials, "账号或密码错误");
      if (!matches) {
        if (attempt.failures >= limits.loginAttempts)
          throw new Refusal(Codes.tooManyAttempts, lockedMessage(lockWait(attempt.failures)));
        throw new Refusal(Codes.badCredentials, "账号或密码错误");
      }
      return ok(loginData(user, finishSignIn(user, attempt, signature, loginIp), source), "登录成功");
    });
  }

  function renew(body: Body) {
    const renewed = ctx.tokens.renew(text(body, "refresh_token", 128));
    if (!renewed) throw new Refusal(Codes.refreshTokenInvalid, "登录已过期，请重新登录");
    return ok(loginData(userById(renewed.userId), renewed.tokens, 2), "刷新成功");
  }

  app.post("/api/oauth/oauth/token", async (request) => {
    const body = bodyObject(request.body);
    checkClient(body);
    optionalText(body, "scope", 32);
    const grant = text(body, "grant_type", 32);
    if (grant === "clientpwd") return signIn(body, request.ip);
    if (grant === "refresh_token") return renew(body);
    throw new Refusal(Codes.unsupportedGrant, "不支持的授权方式");
  });

  app.post("/api/oauth/oauth/removeToken", async (request) => {
    ctx.tokens.revoke(text(bodyObject(request.body), "accessToken", 128));
    return ok(null, "已退出登录");
  });
}
