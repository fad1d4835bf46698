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
import { sourceOf } from "../limits";
import type { IssuedTokens } from "../tokens";

const CLIENT_ID = "brevant_client";
// After the free wrong passwords in a row a counter locks for a minute, doubling with each further miss.
const FIRST_LOCK_MS = 60_000;
const MAX_LOCK_MS = 15 * 60_000;
// A counter that has seen no failure for an hour starts afresh, for accounts and made-up names alike.
const COUNT_KEPT_MS = 3600_000;
// Made-up names whose counts are kept at most; beyond, the one failed least recently is forgotten.
const MAX_NAMES = 10_000;
// Devices remembered per account as having signed in to it.
const KNOWN_DEVICES_PER_USER = 8;

const sha256 = (value: string) => createHash("sha256").update(value).digest();

function sameText(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

function lockedMessage(remainingMs: number): string {
  return `密码错误次数过多，请${minutes(remainingMs)}分钟后再试`;
}

/** Wrong passwords counted against one budget: an account's, its own device's, or a made-up name's. */
interface Counter {
  failures: number;
  lockedUntil: number;
  lastFailedAt: number;
}

/**
 * The counts of names that are no account in the asking device's enterprise, so that they answer as
 * an account does: 1003, then the lock. In memory, bounded, each kept an hour after its last failure.
 */
class NameCounters {
  private readonly counters = new Map<string, Counter>();

  get(key: string): Counter {
    return this.counters.get(key) ?? { failures: 0, lockedUntil: 0, lastFailedAt: 0 };
  }

  set(key: string, counter: Counter): void {
    this.counters.delete(key);
    this.counters.set(key, counter);
    if (this.counters.size > MAX_NAMES) this.counters.delete(this.counters.keys().next().value as string);
  }

  prune(now: number): void {
    for (const [key, counter] of this.counters)
      if (now - counter.lastFailedAt >= COUNT_KEPT_MS && counter.lockedUntil <= now)
        this.counters.delete(key);
  }
}

/** Who a sign-in names, and on which device. */
interface SignInTarget {
  nameKey: string;
  user: UserRow | undefined;
  /** The device has signed in to this account before. */
  known: boolean;
  /** The device is the one the account last signed in on: its misses count against its own budget. */
  own: boolean;
}

/** A sign-in attempt, counted before its password is checked. */
interface Attempt {
  failures: number;
  budget: number;
  passwordHash: string | undefined;
  passwordVersion: number;
}

/** The token calls: sign-in with a password, renewal with a refresh token, and sign-out. */
export function registerSignInRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, limits } = ctx;
  const { userById, deviceEnterprise, userInEnterprise } = accountLookups(db);
  const names = new NameCounters();
  ctx.tidy.push((now) => names.prune(now));
  const sql = {
    loginState: db.prepare(
      `SELECT password_hash AS passwordHash, password_version AS passwordVersion,
         failed_logins AS failures, locked_until AS lockedUntil, last_failed_at AS lastFailedAt,
         device_failed_logins AS deviceFailures, device_locked_until AS deviceLockedUntil,
         device_last_failed_at AS deviceLastFailedAt
       FROM users WHERE id = ?`,
    ),
    countAttempt: db.prepare(
      "UPDATE users SET failed_logins = ?, locked_until = ?, last_failed_at = ? WHERE id = ?",
    ),
    countDeviceAttempt: db.prepare(
      "UPDATE users SET device_failed_logins = ?, device_locked_until = ?, device_last_failed_at = ? WHERE id = ?",
    ),
    signedIn: db.prepare(
      "UPDATE users SET failed_logins = 0, locked_until = 0, last_failed_at = 0, last_login_at = ? WHERE id = ?",
    ),
    signedInOnOwnDevice: db.prepare(
      `UPDATE users SET device_failed_logins = 0, device_locked_until = 0, device_last_failed_at = 0,
         last_login_at = ? WHERE id = ?`,
    ),
    knownDevices: db
      .prepare("SELECT device_signature FROM known_devices WHERE user_id = ? ORDER BY signed_in_at DESC")
      .pluck(),
    rememberDevice: db.prepare(
      `INSERT INTO known_devices (user_id, device_signature, signed_in_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, device_signature) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    ),
    forgetOldDevices: db.prepare(
      `DELETE FROM known_devices WHERE user_id = @user AND device_signature NOT IN
         (SELECT device_signature FROM known_devices WHERE user_id = @user ORDER BY signed_in_at DESC LIMIT @keep)`,
    ),
    deviceUsed: db.prepare("UPDATE devices SET signed_in_at = ? WHERE signature = ?"),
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

  const lockWait = (failures: number, budget: number) =>
    Math.min(FIRST_LOCK_MS * 2 ** (failures - budget), MAX_LOCK_MS);

  function target(logonName: string, enterpriseId: number, signature: string): SignInTarget {
    const user = userInEnterprise(logonName, enterpriseId);
    const devices = user ? (sql.knownDevices.all(user.id) as string[]) : [];
    return {
      nameKey: `${enterpriseId}\u0000${logonName}`,
      user,
      known: devices.includes(signature),
      own: devices[0] === signature,
    };
  }

  // The attempt is counted, and the lock it would earn if wrong set, before the password is checked,
  // all in one transaction: attempts running at once can never exceed the budget. A made-up name is
  // counted as an account is, so that both answer alike.
  const startAttempt = db.transaction((to: SignInTarget): Attempt => {
    const now = ctx.now();
    const { user } = to;
    const state = user
      ? (sql.loginState.get(user.id) as Counter & {
          passwordHash: string;
          passwordVersion: number;
          deviceFailures: number;
          deviceLockedUntil: number;
          deviceLastFailedAt: number;
        })
      : undefined;
    const counter: Counter =
      state && to.own
        ? {
            failures: state.deviceFailures,
            lockedUntil: state.deviceLockedUntil,
            lastFailedAt: state.deviceLastFailedAt,
          }
        : (state ?? names.get(to.nameKey));
    if (counter.lockedUntil > now)
      throw new Refusal(Codes.tooManyAttempts, lockedMessage(counter.lockedUntil - now));
    const budget = to.own ? limits.loginAttemptsOwnDevice : limits.loginAttempts;
    const failures = (now - counter.lastFailedAt < COUNT_KEPT_MS ? counter.failures : 0) + 1;
    const lockedUntil = failures >= budget ? now + lockWait(failures, budget) : 0;
    if (!user) names.set(to.nameKey, { failures, lockedUntil, lastFailedAt: now });
    else (to.own ? sql.countDeviceAttempt : sql.countAttempt).run(failures, lockedUntil, now, user.id);
    return {
      failures,
      budget,
      passwordHash: state?.passwordHash,
      passwordVersion: state?.passwordVersion ?? 0,
    };
  });

  // The session is written only if the password checked is still the account's password.
  const finishSignIn = db.transaction(
    (to: SignInTarget, user: UserRow, attempt: Attempt, signature: string, loginIp: string): IssuedTokens => {
      const state = sql.loginState.get(user.id) as Attempt;
      if (state.passwordVersion !== attempt.passwordVersion)
        throw new Refusal(Codes.badCredentials, "账号或密码错误");
      const now = ctx.now();
      (to.own ? sql.signedInOnOwnDevice : sql.signedIn).run(now, user.id);
      sql.rememberDevice.run(user.id, signature, now);
      sql.forgetOldDevices.run({ user: user.id, keep: KNOWN_DEVICES_PER_USER });
      sql.deviceUsed.run(now, signature);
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
    const to = target(logonName, deviceEnterpriseId, signature);
    const { user } = to;

    // A device that has signed in to the account before has slots of its own, per account.
    const lane = user && to.known ? { account: user.id } : { source: sourceOf(sourceIp) };
    return withPasswordSlot(ctx, lane, async () => {
      const attempt = startAttempt(to);
      // An unknown account is checked against a dummy hash, so both answers take the same time.
      const matches = await ctx.hasher.verify(digest, attempt.passwordHash);
      if (!matches || !user) {
        if (attempt.failures >= attempt.budget)
          throw new Refusal(Codes.tooManyAttempts, lockedMessage(lockWait(attempt.failures, attempt.budget)));
        throw new Refusal(Codes.badCredentials, "账号或密码错误");
      }
      return ok(loginData(user, finishSignIn(to, user, attempt, signature, loginIp), source), "登录成功");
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
